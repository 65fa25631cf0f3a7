// The moment the browser's network comes back, from its own "online" event.

/** Calls `onReconnect` each time the network returns after having been lost; gives the unsubscribe. */
export function listenToReconnect(onReconnect: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', onReconnect);
  return () => window.removeEventListener('online', onReconnect);
}
