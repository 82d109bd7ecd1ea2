import NetInfo from '@react-native-community/netinfo';

/**
 * Calls `listener` each time the device gets a connection after having none. A connection
 * is a hint that the server may be reached again, never proof of it.
 */
export function onNetworkReturn(listener: () => void): () => void {
  let connected: boolean | null = null;
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected === true;
    if (now && connected === false) listener();
    connected = now;
  });
}
