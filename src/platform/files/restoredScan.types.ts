/** What every variant of `restoredScan` exports. */
export interface RestoredScanModule {
  /** Writes a kept scan back where the platform can show it; resolves to its path. */
  writeRestoredScan(name: string, bytes: Uint8Array): Promise<string>;
}
