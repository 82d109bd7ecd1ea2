// Touches are stopped by the barrier; in a browser the keyboard would still reach the
// page beneath it, so the page is made inert while it is covered.
export function inertWhile(covered: boolean): { inert?: boolean } {
  return { inert: covered };
}

// An inert page takes no focus, so no typing: its inputs need not be drawn again as it is covered.
export function editableWhile(_covered: boolean): boolean {
  return true;
}
