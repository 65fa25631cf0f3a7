// The moment the phone's network comes back, from the system's connectivity events.
import NetInfo from '@react-native-community/netinfo';

/** Calls `onReconnect` each time the network returns after having been lost; gives the unsubscribe. */
export function listenToReconnect(onReconnect: () => void): () => void {
  // The first event reports the state at subscription; only a change from offline counts.
  let wasOffline = false;
  return NetInfo.addEventListener((state) => {
    const isOffline = state.isConnected === false;
    if (wasOffline && !isOffline) onReconnect();
    wasOffline = isOffline;
  });
}
