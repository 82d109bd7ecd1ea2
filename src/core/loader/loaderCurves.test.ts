/*
 * Checks the loader's curves against worked values, and then each form they are drawn in against
 * the tick rule. `tickRadius` is the reference: the sampled curve is compared with a run of ticks,
 * and the keyframes and the easing are compared with the samples. The margins are in pixels, since
 * what counts is where a dot is drawn.
 */
import {
  cycleValue,
  derivedValues,
  elasticIn,
  elasticOut,
  INDICATOR_BOX,
  ORBIT,
  radiusCurve,
  radiusEasing,
  radiusKeyframes,
  SMALL_DOTS,
  tickRadius,
} from './loaderCurves';

/**
 * At nine digits `toBeCloseTo` lets a value be off by less than 5e-10, enough for rounding in the
 * sines and powers.
 */
const close =
  (digits = 9) =>
  (value: number, expected: number) =>
    expect(value).toBeCloseTo(expected, digits);

describe('elastic curves', () => {
  // 2^(-2.5) · sin(3π/4) is exactly 1/8, and the sines at 0.1, 0.5 and 0.9 vanish.
  it.each([
    [0, 0, 0],
    [0.1, 0, 1],
    [0.25, 1 / 256, 1.125],
    [0.5, 0, 1],
    [0.75, -0.125, 1 - 1 / 256],
    [0.9, 0, 1],
    [1, 1, 1],
  ])('at t = %p: in %p, out %p', (t, expectedIn, expectedOut) => {
    close()(elasticIn(t), expectedIn);
    close()(elasticOut(t), expectedOut);
  });

  // Holds because the shift is a quarter of the period: the two sines are then half a period apart
  // and differ in sign alone.
  it('mirror each other: E_out(t) = 1 - E_in(1 - t)', () => {
    for (let t = 0; t <= 1; t += 0.01) close()(elasticOut(t), 1 - elasticIn(1 - t));
  });
});

describe('derived values and the tick rule', () => {
  // v, rotation, radius_in, radius_out, radius after a tick from a radius of 12
  it.each([
    [0, 0, 1, 0, 0],
    [0.1, 0.1, 1, 0.9375, 28.125],
    [0.25, 0.25, 1, 1, 30],
    [0.5, 0.5, 1, 1, 12],
    [0.75, 0.75, 1, 1, 30],
    [0.9, 0.9, 0.9375, 1, 28.125],
    [1, 1, 0, 1, 0],
  ])('at v = %p', (v, rotation, radiusIn, radiusOut, radius) => {
    // Row v = 0.1 by hand: 0.1 / 0.25 = 0.4, the out curve there is 1 - 2^(-4) = 0.9375, and 30
    // times that is 28.125.
    const derived = derivedValues(v);
    close()(derived.animation_rotation, rotation);
    close()(derived.animation_radius_in, radiusIn);
    close()(derived.animation_radius_out, radiusOut);
    // The 12 passed in comes back in the row for v = 0.5 alone; in the others the curve replaces
    // it.
    close()(tickRadius(v, 12), radius);
  });

  it.each([0.2500001, 0.3, 0.7499999])('keeps the radius strictly between the quarters (v = %p)', (v) => {
    expect(tickRadius(v, 17.5)).toBe(17.5);
  });
});

describe('cycle', () => {
  it.each([
    [0, 0],
    [1250, 0.25],
    [4999, 0.9998],
    [5000, 0],
    [12_500, 0.5],
  ])('after %p ms the driver stands at %p', (ms, v) => {
    // 12,500 ms is two whole cycles and 2500 ms, so 0.5; at 5000 ms the driver is back at 0 and
    // never reads 1.
    close()(cycleValue(ms), v);
  });

  it('samples the radius by the tick rule, close to a tick on every value', () => {
    const { inputRange, outputRange } = radiusCurve();
    // Interpolating divides by the distance between neighbouring inputs, so a repeated one would
    // divide by zero.
    for (let i = 1; i < inputRange.length; i++) expect(inputRange[i]!).toBeGreaterThan(inputRange[i - 1]!);
    expect(outputRange[0]).toBe(0);
    // `indexOf` and `toBe` can be exact here: the samples at the quarters' ends come out as 0.25
    // and 0.75 without rounding, and both elastic curves return their end values as constants.
    expect(outputRange[inputRange.indexOf(0.25)]).toBe(30);
    expect(outputRange[inputRange.indexOf(0.75)]).toBe(30);
    expect(outputRange[outputRange.length - 1]).toBe(0);

    const interpolate = (v: number) => {
      // The first sample at or past v; the line is drawn from the one before it, which index 0
      // doesn't have.
      const i = inputRange.findIndex((x) => x >= v);
      if (inputRange[i] === v || i === 0) return outputRange[i]!;
      const [x0, x1, y0, y1] = [inputRange[i - 1]!, inputRange[i]!, outputRange[i - 1]!, outputRange[i]!];
      return y0 + ((v - x0) / (x1 - x0)) * (y1 - y0);
    };
    let radius = 0;
    // 300 steps over 5 s are about 16.7 ms apart. The radius carries over from tick to tick, so
    // between the quarters it may be the one from just before 0.25 instead of 30, which the margin
    // of 0.1 allows for.
    for (let v = 0; v < 1; v += 1 / 300) {
      radius = tickRadius(v, radius);
      expect(Math.abs(interpolate(v) - radius)).toBeLessThan(0.1);
    }
  });
});

describe('indicator geometry', () => {
  it('has a box of 200 by 200 times the golden ratio', () => {
    // The golden ratio is (1 + √5) / 2, so 200 times it is 100 · (1 + √5).
    expect(INDICATOR_BOX.height).toBeCloseTo(100 * (1 + Math.sqrt(5)), 8);
  });

  it.each([
    [2, 0, 1, '#448AFF'],
    [4, -1, 0, '#FFFFFF'],
    [6, 0, -1, '#FFAB40'],
    [8, 1, 0, '#40C4FF'],
  ])('puts dot %p at direction (%p, %p) in %p', (k, x, y, color) => {
    // Dots count from 1 and stand at k · 45°: dot 2 is at 90°, which is direction (0, 1), and dot
    // 8 has come full circle to (1, 0).
    const dot = SMALL_DOTS[k - 1]!;
    close()(Math.cos(dot.angle), x);
    close()(Math.sin(dot.angle), y);
    expect(dot.color).toBe(color);
  });
});

describe('radiusKeyframes', () => {
  const stops = radiusKeyframes();
  // Looks a stop up by its exact text, so it relies on stops being written without trailing zeros,
  // "25%" and not "25.0000%".
  const at = (percent: number) => stops.find(([stop]) => stop === `${percent}%`)?.[1];

  it('runs from 0% to 100%, in order, without a repeated stop', () => {
    const percents = stops.map(([stop]) => parseFloat(stop));
    expect(percents[0]).toBe(0);
    expect(percents[percents.length - 1]).toBe(100);
    // The slice shifts the list by one, so `percents[i]` is the stop before `p`.
    percents.slice(1).forEach((p, i) => expect(p).toBeGreaterThan(percents[i]!));
  });

  it('follows the tick rule at each stop, and holds 30 between the quarters', () => {
    for (const [stop, radius] of stops) {
      const v = parseFloat(stop) / 100;
      // Samples are 0.2% apart, so the four decimals a stop is written with are enough to get v
      // back.
      expect(radius).toBeCloseTo(tickRadius(v, 30), 9);
    }
    expect(at(0)).toBe(0);
    expect(at(25)).toBeCloseTo(30, 9);
    expect(at(75)).toBeCloseTo(30, 9);
    expect(at(100)).toBeCloseTo(0, 9);
    expect(stops.some(([stop]) => parseFloat(stop) > 25 && parseFloat(stop) < 75)).toBe(false);
  });

  it('draws every sample of the curve within a hundredth of a pixel, on fewer stops than samples', () => {
    const { inputRange, outputRange } = radiusCurve();
    const kept = stops.map(([stop, radius]) => [parseFloat(stop) / 100, radius] as const);
    const drawn = (v: number) => {
      // The slack is for a stop that went through text and back and may differ from its sample in
      // the last bits.
      const i = kept.findIndex(([x]) => x >= v - 1e-9);
      if (Math.abs(kept[i]![0] - v) < 1e-9) return kept[i]![1];
      const [[x0, y0], [x1, y1]] = [kept[i - 1]!, kept[i]!];
      return y0 + ((v - x0) / (x1 - x0)) * (y1 - y0);
    };
    inputRange.forEach((v, i) => expect(Math.abs(drawn(v) - outputRange[i]!)).toBeLessThanOrEqual(0.01));
    expect(stops.length).toBeLessThan(inputRange.length);
  });
});

describe('radiusEasing', () => {
  // `linear(p1 s1%, p2 s2%, ...)`: the radius as a part of the orbit at each place in the cycle.
  const points = () =>
    /^linear\((.*)\)$/
      .exec(radiusEasing())![1]!
      .split(', ')
      .map((point) => {
        // A point has its progress first and its place second; the pair is turned round so that it
        // reads like a keyframe stop.
        const [progress, stop] = point.split(' ');
        return [parseFloat(stop!) / 100, Number(progress)] as const;
      });

  it('starts and ends on the centre and holds the orbit between the quarters', () => {
    const kept = points();
    expect(kept[0]).toEqual([0, 0]);
    expect(kept[kept.length - 1]).toEqual([1, 0]);
    expect(kept.find(([x]) => x === 0.25)?.[1]).toBe(1);
    expect(kept.find(([x]) => x === 0.75)?.[1]).toBe(1);
    expect(kept.some(([x]) => x > 0.25 && x < 0.75)).toBe(false);
    kept.slice(1).forEach(([x], i) => expect(x).toBeGreaterThan(kept[i]![0]));
  });

  it('over a move of 30 px, draws every sample of the curve within a hundredth of a pixel', () => {
    // `drawn` multiplies by a literal 30, which is right as long as the orbit is 30.
    expect(ORBIT).toBe(30);
    const kept = points();
    const drawn = (v: number) => {
      const i = kept.findIndex(([x]) => x >= v - 1e-9);
      if (Math.abs(kept[i]![0] - v) < 1e-9) return 30 * kept[i]![1];
      const [[x0, y0], [x1, y1]] = [kept[i - 1]!, kept[i]!];
      return 30 * (y0 + ((v - x0) / (x1 - x0)) * (y1 - y0));
    };
    const { inputRange, outputRange } = radiusCurve();
    // The overshoot past the orbit is kept: an elastic curve leaves 0..1.
    expect(Math.max(...kept.map(([, y]) => y))).toBeGreaterThan(1);
    // Rounding the progress to seven decimals moves a dot by at most 0.0000015 px over 30 px, far
    // below the margin.
    inputRange.forEach((v, i) => expect(Math.abs(drawn(v) - outputRange[i]!)).toBeLessThanOrEqual(0.01));
  });
});
