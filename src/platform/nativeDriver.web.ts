/** react-native-web has no native driver; asking for it there stops loops. */
export const USE_NATIVE_DRIVER = false;
