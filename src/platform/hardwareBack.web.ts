// A browser has no device back button, and react-native-web's BackHandler logs an error on every
// subscription ("not supported on web"), so on web there is nothing to listen to.
export function listenToHardwareBack(_listener: () => boolean): () => void {
  return () => {};
}
