// Each face from its own entry: the packages' index files require every weight and italic,
// which would ship all of them in the bundle.
import { HankenGrotesk_400Regular } from '@expo-google-fonts/hanken-grotesk/400Regular';
import { HankenGrotesk_500Medium } from '@expo-google-fonts/hanken-grotesk/500Medium';
import { HankenGrotesk_600SemiBold } from '@expo-google-fonts/hanken-grotesk/600SemiBold';
import { HankenGrotesk_700Bold } from '@expo-google-fonts/hanken-grotesk/700Bold';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { useFonts } from 'expo-font';

import { fonts } from './theme';

/** Every face the app draws with, registered under the names the styles use. */
export const APP_FONT_FILES = {
  [fonts.hankenRegular]: HankenGrotesk_400Regular,
  [fonts.hankenMedium]: HankenGrotesk_500Medium,
  [fonts.hankenSemiBold]: HankenGrotesk_600SemiBold,
  [fonts.hankenBold]: HankenGrotesk_700Bold,
  [fonts.interRegular]: Inter_400Regular,
  [fonts.interMedium]: Inter_500Medium,
  [fonts.interSemiBold]: Inter_600SemiBold,
};

/**
 * True once the app's faces are ready to draw with. A failed load also counts as ready:
 * the text then falls back to the system face instead of the splash screen staying up forever.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(APP_FONT_FILES);
  return loaded || error != null;
}
