import { Path, Svg } from './svg';

// The few glyphs the app shows, as strokes on a 24 x 24 grid: an icon font
// would ship hundreds of glyphs for these eight.
const GLYPHS = {
  logout: 'M10 4H5v16h5M14 8l4 4-4 4M18 12H9',
  search: 'M10 4a6 6 0 1 0 0 12a6 6 0 1 0 0-12M14.5 14.5L20 20',
  'document-scanner': 'M3 8V3h5M16 3h5v5M21 16v5h-5M8 21H3v-5M8 9h8M8 12h8M8 15h5',
  undo: 'M9 14L4 9l5-5M4 9h10a5.5 5.5 0 0 1 0 11h-3',
  redo: 'M15 14l5-5-5-5M20 9H10a5.5 5.5 0 0 0 0 11h3',
  clear: 'M6 6l12 12M18 6L6 18',
  error: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 7.5v5.5M12 16.5v0.2',
  'check-circle': 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M8 12.5l3 3 5-6',
} as const;

export type IconName = keyof typeof GLYPHS;

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
}

/** One of the app's glyphs, `size` points square, drawn in `color`; decorative (its button carries the label). */
export function Icon({ name, size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" pointerEvents="none" accessible={false}>
      <Path
        d={GLYPHS[name]}
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}
