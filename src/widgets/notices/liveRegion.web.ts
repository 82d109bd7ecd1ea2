// Browsers do nothing with `announceForAccessibility`: the notices' layer is a live region.
export const liveRegion = { accessibilityLiveRegion: 'assertive' } as const;
