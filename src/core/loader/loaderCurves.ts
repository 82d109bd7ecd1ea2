export const CYCLE_MS = 5000;
export const ORBIT = 30;

const PERIOD = 0.4;
const SHIFT = PERIOD / 4;

export function elasticIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return -Math.pow(2, 10 * (t - 1)) * Math.sin(((t - 1 - SHIFT) * 2 * Math.PI) / PERIOD);
}

export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return Math.pow(2, -10 * t) * Math.sin(((t - SHIFT) * 2 * Math.PI) / PERIOD) + 1;
}

function clampUnit(u: number): number {
  return Math.min(1, Math.max(0, u));
}

export interface DerivedValues {
  animation_rotation: number;
  animation_radius_in: number;
  animation_radius_out: number;
}

export function derivedValues(v: number): DerivedValues {
  return {
    animation_rotation: v,
    animation_radius_in: 1 - elasticIn(clampUnit((v - 0.75) / 0.25)),
    animation_radius_out: elasticOut(clampUnit(v / 0.25)),
  };
}

/** The radius after a tick at driver value v; between the two quarters it keeps `radius`. */
export function tickRadius(v: number, radius: number): number {
  const derived = derivedValues(v);
  if (v >= 0.75 && v <= 1) return ORBIT * derived.animation_radius_in;
  if (v >= 0 && v <= 0.25) return ORBIT * derived.animation_radius_out;
  return radius;
}

/** Where the 5 s cycle stands after `elapsedMs` of running, from 0 up to but excluding 1. */
export function cycleValue(elapsedMs: number): number {
  const within = elapsedMs % CYCLE_MS;
  return (within < 0 ? within + CYCLE_MS : within) / CYCLE_MS;
}

export interface RadiusCurve {
  inputRange: number[];
  outputRange: number[];
}

/**
 * The radius over one cycle, sampled by running the tick rule at `stepsPerQuarter`
 * ticks per quarter: an interpolation over it draws the same picture as a tick
 * on every frame, without running anything per frame.
 */
export function radiusCurve(stepsPerQuarter = 125): RadiusCurve {
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  let radius = 0;
  const sample = (v: number) => {
    radius = tickRadius(v, radius);
    inputRange.push(v);
    outputRange.push(radius);
  };
  for (let i = 0; i <= stepsPerQuarter; i++) sample((0.25 * i) / stepsPerQuarter);
  for (let i = 0; i <= stepsPerQuarter; i++) sample(0.75 + (0.25 * i) / stepsPerQuarter);
  return { inputRange, outputRange };
}

export interface DotSpec {
  k: number;
  angle: number;
  color: string;
}

export const CENTRE_DOT = { diameter: 30, color: '#FFFFFF' };
export const SMALL_DOT_DIAMETER = 6;
export const INDICATOR_BOX = { width: 200, height: 323.60679775 };

const DOT_COLORS = ['#FF5252', '#448AFF', '#64FFDA', '#FFFFFF', '#607D8B', '#FFAB40', '#B2FF59', '#40C4FF'];

export const SMALL_DOTS: readonly DotSpec[] = DOT_COLORS.map((color, i) => ({
  k: i + 1,
  angle: ((i + 1) * Math.PI) / 4,
  color,
}));

/**
 * The radius curve as CSS keyframe stops over one cycle: the same samples the
 * native interpolation runs through, so a compositor animation on the web
 * draws the same picture. Between the quarters the radius holds its value.
 */
export function radiusKeyframes(curve: RadiusCurve = radiusCurve()): [string, number][] {
  return curve.inputRange.map((v, i) => [`${+(v * 100).toFixed(4)}%`, curve.outputRange[i]!]);
}
