/** Node has no network events: callers that need one call their trigger themselves. */
export function onNetworkReturn(_listener: () => void): () => void {
  return () => undefined;
}
