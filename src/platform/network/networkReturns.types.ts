/** What every variant of `networkReturns` exports. */
export interface NetworkReturnsModule {
  /** Calls `listener` each time the network comes back; returns the unsubscribe. */
  onNetworkReturn(listener: () => void): () => void;
}
