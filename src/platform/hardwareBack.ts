import { BackHandler } from 'react-native';

/** Listens to the device's back button; the listener returns true when it took the press. */
export function listenToHardwareBack(listener: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
  return () => subscription.remove();
}
