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

/** A sample this close to the line through its kept neighbours draws nothing different: a hundredth of a pixel. */
export const KEYFRAME_TOLERANCE_PX = 0.01;

/**
 * The radius curve as CSS keyframe stops over one cycle: the samples the native
 * interpolation runs through, less those the line through their neighbours draws
 * within `tolerance`, so a compositor animation on the web draws the same picture.
 * The browser resolves every stop for every dot as the indicator is shown, so the
 * fewer the better. Between the quarters the radius holds its value.
 */
export function radiusKeyframes(
  curve: RadiusCurve = radiusCurve(),
  tolerance = KEYFRAME_TOLERANCE_PX,
): [string, number][] {
  return keptSamples(curve, tolerance).map((i) => [
    `${+(curve.inputRange[i]! * 100).toFixed(4)}%`,
    curve.outputRange[i]!,
  ]);
}

// The first and last samples and each quarter's ends are kept; from each kept sample the next
// one is the farthest whose line leaves every sample between within `tolerance`.
function keptSamples({ inputRange: x, outputRange: y }: RadiusCurve, tolerance: number): number[] {
  const quarterEnd = (v: number) => v === 0.25 || v === 0.75;
  const lineHolds = (a: number, c: number) => {
    for (let i = a + 1; i < c; i++) {
      const onLine = y[a]! + ((x[i]! - x[a]!) / (x[c]! - x[a]!)) * (y[c]! - y[a]!);
      if (Math.abs(onLine - y[i]!) > tolerance) return false;
    }
    return true;
  };
  const kept = [0];
  for (let a = 0; a < x.length - 1;) {
    let c = a + 1;
    while (c + 1 < x.length && !quarterEnd(x[c]!) && lineHolds(a, c + 1)) c++;
    kept.push(c);
    a = c;
  }
  return kept;
}

/**
 * The same stops as one `linear()` easing over a single 0 to `ORBIT` move: each point is the
 * radius as a part of `ORBIT` at its place in the cycle. A browser resolves two keyframes per dot
 * instead of one for every stop, and draws the same picture between them.
 */
export function radiusEasing(curve: RadiusCurve = radiusCurve(), tolerance = KEYFRAME_TOLERANCE_PX): string {
  const points = radiusKeyframes(curve, tolerance).map(
    ([stop, radius]) => `${+(radius / ORBIT).toFixed(7)} ${stop}`,
  );
  return `linear(${points.join(', ')})`;
}
