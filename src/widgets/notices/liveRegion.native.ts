// A phone is told each notice through `announceForAccessibility`; a live region would say it twice.
export const liveRegion = {} as const;
