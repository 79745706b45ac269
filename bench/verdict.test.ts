/*
 * Checks the statistics that turn paired measurements into met, missed or unresolved, and the rule
 * that decides whether to measure further. Fixed samples go through `judge`, whose result is read
 * for its verdict and pair count, worded by `describe` or handed to `wantsMore`; the stopping rule
 * is also fed hand-built results. Nothing is timed, so the outcomes follow from the numbers alone.
 * The module's `describe` is imported as `described` because vitest's own holds that name here.
 */
import { describe, expect, it } from 'vitest';
import {
  describe as described,
  judge,
  perPair,
  wantsMore,
  type Scale,
  type Target,
  type Verdict,
} from './verdict.ts';

/**
 * On the log scale the robust deviation is about 0.022, so the median of 8 pairs may wander by
 * 2.456 × 0.022 / √8 ≈ 0.019. The gap from 0.95 to 0.97 is ln(0.97 / 0.95) ≈ 0.021, barely more: a
 * slightly looser sample would turn that case from missed to unresolved.
 */
const tightAa = [1, 1.02, 0.98, 1.01, 0.99, 1, 1.03, 0.97];
/**
 * The median is 1, as in the tight sample, so only the scatter differs: a spread of about 0.19
 * over 8 pairs, some nine times that same gap.
 */
const wideAa = [0.76, 1.3, 0.95, 1.12, 0.83, 1.05, 0.9, 1.2];
const repeat = (xs: number[], times: number) => Array.from({ length: times }, () => xs).flat();

describe('a figure against its target, beside the reference against itself', () => {
  const cases: {
    name: string;
    values: number[];
    target?: Target;
    aa?: number[];
    scale?: Scale;
    verdict: Verdict | undefined;
  }[] = [
    {
      name: 'well above a lower bound, the machine quiet',
      values: [1.2, 1.25, 1.18, 1.22, 1.21, 1.19, 1.23, 1.2],
      target: { atLeast: 0.9 },
      aa: tightAa,
      verdict: 'met',
    },
    {
      name: 'well below a lower bound',
      values: [0.5, 0.52, 0.49, 0.51, 0.48, 0.5, 0.53, 0.47],
      target: { atLeast: 0.9 },
      aa: wideAa,
      verdict: 'missed',
    },
    {
      name: 'just below, the machine quiet: a real gap',
      values: [0.94, 0.95, 0.94, 0.96, 0.95, 0.94, 0.95, 0.95],
      target: { atLeast: 0.97 },
      aa: tightAa,
      verdict: 'missed',
    },
    {
      name: 'just below, but the A/A falls apart by more than the gap',
      values: [0.94, 0.95, 0.94, 0.96, 0.95, 0.94, 0.95, 0.95],
      target: { atLeast: 0.97 },
      aa: wideAa,
      verdict: 'unresolved',
    },
    {
      name: 'just above, its own pairs far apart though the A/A is tight',
      values: [0.7, 1.3, 1.0, 0.8, 1.25, 0.99, 1.1, 0.75],
      target: { atLeast: 0.95 },
      aa: tightAa,
      verdict: 'unresolved',
    },
    {
      name: 'an upper bound on a difference, in MiB',
      values: [2, 3, 1, 4, 2.5, 3.5, 2, 3],
      target: { atMost: 8 },
      aa: [-2, 1, 0.5, -1, 2, -0.5, 1, 0],
      scale: 'difference',
      verdict: 'met',
    },
    {
      name: 'a difference over its bound by less than the A/A wanders',
      values: [11.6, 2.3, 17.6, 9, 14, 6, 12, 10],
      target: { atMost: 8 },
      aa: [-8, 6, 9, -5, 3, -10, 7, 0],
      scale: 'difference',
      verdict: 'unresolved',
    },
    {
      // The web variant's 1 GiB of one afternoon: every other download twice as slow.
      name: 'far under its target, beside a reference that disagrees with itself by more',
      values: [0.62, 0.6, 0.63, 0.61, 0.64, 0.62, 0.6, 0.63],
      target: { atLeast: 0.97 },
      aa: [1.79, 1.8, 1.77, 1.81, 1.78, 1.79, 1.8, 1.78],
      verdict: 'unresolved',
    },
    {
      name: 'one value under a bound: no noise to weigh',
      values: [404],
      target: { atMost: 512 },
      verdict: 'met',
    },
    { name: 'one value over it', values: [600], target: { atMost: 512 }, verdict: 'missed' },
    { name: 'no target: no verdict', values: [1, 2, 3], aa: wideAa, verdict: undefined },
  ];
  for (const c of cases)
    it(c.name, () => {
      const j = judge(c.values, c.target, c.aa, c.scale);
      expect(j.verdict).toBe(c.verdict);
      // Infinity counts as defined, so a case held by its A/A passes here too.
      expect(j.pairsNeeded === undefined).toBe(c.verdict !== 'unresolved');
    });

  it('names as many pairs as resolve it, given the same spread', () => {
    const values = [0.94, 0.95, 0.94, 0.96, 0.95, 0.94, 0.95, 0.95];
    const first = judge(values, { atLeast: 0.97 }, wideAa);
    expect(first.verdict).toBe('unresolved');
    expect(first.pairsNeeded).toBeGreaterThan(values.length);
    // The same pairs again and again: the same median and spread, over more pairs.
    const times = Math.ceil(first.pairsNeeded! / values.length);
    // The need is (2.456 × 0.221 / 0.0208)², about 679.1, rounded up to 680: 85 copies of 8.
    // Spread shrinks with the root of the count, so 680 pairs just settle it, while 84 copies, 672
    // pairs, do not.
    expect(judge(repeat(values, times), { atLeast: 0.97 }, repeat(wideAa, times)).verdict).toBe('missed');
    if (times > 2)
      expect(judge(repeat(values, times - 1), { atLeast: 0.97 }, repeat(wideAa, times - 1)).verdict).toBe(
        'unresolved',
      );
  });

  it('says that the A/A holds it, not a count of pairs', () => {
    // The median 0.615 lies ln(0.97 / 0.615) ≈ 0.46 from the target, well past its spread, but the
    // A/A's 1.79 lies ln 1.79 ≈ 0.58 from 1, which blocks a verdict and makes `pairsNeeded`
    // infinite.
    const j = judge([0.62, 0.6, 0.63, 0.61], { atLeast: 0.97 }, [1.79, 1.79, 1.78, 1.8]);
    expect(described(j, { atLeast: 0.97 })).toBe(
      'target ≥ 0.97  unresolved (its A/A at 1.79, further from even than the target)',
    );
    expect(wantsMore(j, 8, 8, 24)).toBe(false);
  });

  it('a median right on its target resolves at no number of pairs', () => {
    // The two middle values are both 0.95, so the margin is exactly 0 and no spread above zero can
    // fall below it.
    const j = judge([0.9, 1.0, 0.95, 0.95, 0.97, 0.93], { atLeast: 0.95 }, wideAa);
    expect(j.verdict).toBe('unresolved');
    expect(j.pairsNeeded).toBe(Infinity);
  });

  it('per-pair values take each pair alone, not the ratio of the medians', () => {
    // The median of the ratios (1.0) is not the ratio of the medians (20 / 10).
    expect(perPair([10, 20, 40], [10, 20, 40])).toEqual([1, 1, 1]);
    expect(perPair([10, 20, 40], [5, 10, 40], 'difference')).toEqual([5, 10, 0]);
    expect(() => perPair([1, 2], [1])).toThrow();
  });
});

describe('whether a comparison takes another pair', () => {
  const unresolved = (pairsNeeded: number) => ({
    median: 1,
    min: 1,
    max: 1,
    verdict: 'unresolved' as const,
    pairsNeeded,
  });
  const met = { median: 1, min: 1, max: 1, verdict: 'met' as const };
  // With a least of 8 and a most of 24, a need of 14 goes on and one of 40 stops at once. At 24
  // pairs even a need of 20 stops, since the count itself must stay below the most.
  const cases = [
    { name: 'below the least, even when met', j: met, pairs: 3, more: true },
    { name: 'met at the least', j: met, pairs: 8, more: false },
    { name: 'unresolved, resolvable within the most', j: unresolved(14), pairs: 8, more: true },
    { name: 'unresolved, past the most', j: unresolved(40), pairs: 8, more: false },
    { name: 'unresolved at the most already', j: unresolved(20), pairs: 24, more: false },
    { name: 'on its target', j: unresolved(Infinity), pairs: 8, more: false },
  ];
  for (const c of cases) it(c.name, () => expect(wantsMore(c.j, c.pairs, 8, 24)).toBe(c.more));
});
