// A figure's verdict against its target, told apart from this machine's noise. A comparison is
// taken in alternating pairs (A B, B A, …), each pair giving one value (B's time over A's, say),
// beside the reference against itself taken the same way in the same run (A/A). Its median is
// `met` or `missed` only where it lies further from the target than the median of that many
// pairs can wander by noise alone; else it is `unresolved`, with the pairs that would resolve it.

export interface Target {
  atLeast?: number;
  atMost?: number;
}

export type Verdict = 'met' | 'missed' | 'unresolved';

/**
 * How the values compare: `ratio` ones (times over times, around 1) vary in proportion and are
 * judged on a log scale, `difference` ones (MiB less MiB, ms less ms) as they are.
 */
export type Scale = 'ratio' | 'difference';

/** How a section hands the runner one figure: its values, and the target and A/A it is judged by. */
export type FigureFn = (
  name: string,
  unit: string,
  values: number[],
  target?: Target,
  options?: { aa?: number[]; scale?: Scale },
) => void;

/** What the runner hands each section: another round while a verdict wants one, a figure, a line of progress. */
export interface SectionTools {
  another: (round: number, judged: () => Judged[]) => boolean;
  figure: FigureFn;
  progress: (line: string) => void;
}

export interface Judged {
  median: number;
  min: number;
  max: number;
  verdict?: Verdict;
  /** How far the median of this many pairs wanders by noise alone, on the figure's scale. */
  spread?: number;
  /** Where unresolved: the pairs that would resolve it (Infinity for a median on the target). */
  pairsNeeded?: number;
  /** Where unresolved because the A/A's own median lies further from even than the target: that median. */
  aaOff?: number;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A standard deviation that a single outlying pair does not inflate: 1.4826 × the MAD. */
function robustSd(xs: number[]): number {
  const m = median(xs);
  return 1.4826 * median(xs.map((x) => Math.abs(x - m)));
}

/** z for about 95 % on either side, times the median's efficiency against the mean (√(π/2)). */
const WIDTH = 1.96 * 1.2533;

/** The per-pair values of a comparison: `num[i] / den[i]`, or `num[i] - den[i]`. */
export function perPair(num: number[], den: number[], scale: Scale = 'ratio'): number[] {
  if (num.length !== den.length) throw new Error(`${num.length} against ${den.length} sides`);
  return num.map((x, i) => (scale === 'ratio' ? x / den[i] : x - den[i]));
}

/**
 * The verdict of `values` (one a pair) against `target`. The noise of one pair is the wider of
 * the A/A's (`aa`, the same count of pairs of the reference against itself) and the figure's own
 * spread; without either (a single value) the median alone decides.
 */
export function judge(values: number[], target?: Target, aa: number[] = [], scale: Scale = 'ratio'): Judged {
  if (values.length === 0) throw new Error('no values');
  const m = median(values);
  const out: Judged = { median: m, min: Math.min(...values), max: Math.max(...values) };
  if (!target) return out;
  const ok =
    (target.atLeast === undefined || m >= target.atLeast) &&
    (target.atMost === undefined || m <= target.atMost);
  const bound = (
    ok
      ? nearest(m, target)
      : target.atLeast !== undefined && m < target.atLeast
        ? target.atLeast
        : target.atMost
  )!;
  const onScale = scale === 'ratio' ? (x: number) => Math.log(x) : (x: number) => x;
  const sd = Math.max(
    values.length > 1 ? robustSd(values.map(onScale)) : 0,
    aa.length > 1 ? robustSd(aa.map(onScale)) : 0,
  );
  const margin = Math.abs(onScale(m) - onScale(bound));
  const spread = (WIDTH * sd) / Math.sqrt(values.length);
  out.spread = spread;
  // A reference that disagrees with itself by more than the figure lies from its target holds
  // the figure unresolved however narrow its spread: the machine moved the sides by more than the
  // figure could be off, and more pairs taken the same way do not take that away.
  const aaMedian = aa.length > 1 ? median(aa) : undefined;
  const aaOffset =
    aaMedian === undefined ? 0 : Math.abs(onScale(aaMedian) - onScale(scale === 'ratio' ? 1 : 0));
  if ((margin > spread && margin > aaOffset) || sd === 0) {
    out.verdict = ok ? 'met' : 'missed';
    return out;
  }
  out.verdict = 'unresolved';
  if (margin > spread) {
    out.aaOff = aaMedian;
    out.pairsNeeded = Infinity;
    return out;
  }
  out.pairsNeeded =
    margin === 0 ? Infinity : Math.max(values.length + 1, Math.ceil(((WIDTH * sd) / margin) ** 2));
  return out;
}

/** Of a two-sided target, the bound nearer `m`. */
function nearest(m: number, t: Target): number | undefined {
  if (t.atLeast === undefined) return t.atMost;
  if (t.atMost === undefined) return t.atLeast;
  return m - t.atLeast < t.atMost - m ? t.atLeast : t.atMost;
}

/**
 * Whether a comparison should take another pair: below `least` pairs always; past it while
 * unresolved and resolvable within `most`.
 */
export function wantsMore(j: Judged, pairs: number, least: number, most: number): boolean {
  if (pairs < least) return true;
  return j.verdict === 'unresolved' && pairs < most && (j.pairsNeeded ?? Infinity) <= most;
}

/** "min–max", "≥ 0.9", and the verdict's words, as the bench prints them. */
export function describe(j: Judged, target?: Target): string {
  if (!target || !j.verdict) return '';
  const goal = [
    target.atLeast !== undefined ? `≥ ${target.atLeast}` : '',
    target.atMost !== undefined ? `≤ ${target.atMost}` : '',
  ]
    .filter(Boolean)
    .join(', ');
  if (j.verdict !== 'unresolved') return `target ${goal}  ${j.verdict}`;
  return `target ${goal}  unresolved (${unresolvedBy(j, 'pairs would resolve it')})`;
}

/** Why a figure is unresolved: the pairs that would resolve it, its A/A, or its median on the target. */
export function unresolvedBy(j: Judged, pairs = 'pairs'): string {
  if (j.aaOff !== undefined) return `its A/A at ${j.aaOff.toPrecision(3)}, further from even than the target`;
  return Number.isFinite(j.pairsNeeded) ? `${j.pairsNeeded} ${pairs}` : 'on its target';
}
