/**
 * Releases the files that the holders referred to before a change and no
 * longer do, so a web scan held in memory goes when nothing shows or sends it.
 */
export function releaseDropped(
  before: readonly (string | null | undefined)[],
  after: readonly (string | null | undefined)[],
  release: (path: string) => void,
): void {
  const kept = new Set(after);
  for (const path of new Set(before)) {
    if (path && !kept.has(path)) release(path);
  }
}
