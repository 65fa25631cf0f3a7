import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

import App from './src/app/App';

// Keep the splash up until fonts and the stored session are ready; a refusal is harmless.
SplashScreen.preventAutoHideAsync().catch(() => {});

registerRootComponent(App);
