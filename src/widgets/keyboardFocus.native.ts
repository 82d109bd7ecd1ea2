// A phone has no keyboard focus to lose under an overlay, and focusing an input on arrival
// would open the on-screen keyboard unasked.
export const focusOnArrival = false;

export function useFocusKept(_covered: boolean): void {}
