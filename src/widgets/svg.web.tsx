import type { ReactNode } from 'react';

// The browser draws SVG itself: plain elements, without the native library's
// layer of shapes, transforms and colour parsing that the app never uses.

export interface SvgProps {
  width: number | string;
  height: number | string;
  viewBox?: string;
  pointerEvents?: 'none';
  accessible?: boolean;
  children?: ReactNode;
}

export function Svg({ width, height, viewBox, pointerEvents, children }: SvgProps) {
  return (
    <svg
      width={width}
      height={height}
      viewBox={viewBox}
      style={pointerEvents === 'none' ? NO_POINTER : undefined}
    >
      {children}
    </svg>
  );
}

const NO_POINTER = { pointerEvents: 'none' } as const;

export interface PathProps {
  d: string;
  stroke: string;
  strokeWidth: number;
  strokeLinecap: 'round';
  strokeLinejoin: 'round';
  fill: string;
}

export function Path(props: PathProps) {
  return <path {...props} />;
}
