// What the notices' platform variants export (`test/types/platformVariants.ts` holds them to it).

export interface EscapeClosesModule {
  useEscapeCloses(noticeUp: boolean): void;
}

export interface LiveRegionModule {
  /** Spread on the notices' layer. */
  liveRegion: { readonly accessibilityLiveRegion?: 'assertive' };
}
