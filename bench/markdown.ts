// The bench's figures as a Markdown table, headed by the run's date, machine and commit: what
// docs/performance.md shows, as one run wrote it.
import { judge, unresolvedBy, type Judged, type Target } from './verdict.ts';

export interface Machine {
  date: Date;
  cores: number;
  cpu: string;
  memoryGiB: number;
  /** The file system of the bench's folder: tmpfs, or a disk's (ext2/ext3 for ext4). */
  fileSystem: string;
  commit: string;
  /** The one-minute load average when the run ended: how busy the machine was. */
  load: number;
}

export interface Row {
  name: string;
  unit: string;
  values: number[];
  target?: Target;
  aa?: number[];
  judged: Judged;
}

const fmt = (v: number) =>
  Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);
const cell = (s: string) => s.replace(/\|/g, '\\|');
const spread = (values: number[]) => {
  const j = judge(values);
  return values.length > 1 ? `${fmt(j.median)} (${fmt(j.min)}–${fmt(j.max)})` : fmt(j.median);
};

export function markdownTable(rows: Row[], m: Machine): string {
  const disk = m.fileSystem === 'tmpfs' ? 'tmpfs' : `disk (${m.fileSystem || 'file system unknown'})`;
  const head = [
    `Run of ${m.date.toISOString().slice(0, 16).replace('T', ' ')} UTC, commit ${m.commit}: ${m.cores} cores (${m.cpu}),`,
    `${m.memoryGiB.toFixed(0)} GiB, bench files on ${disk}, load average ${m.load.toFixed(1)} at the end.`,
    'Each comparison is the median of per-pair values (min–max) over alternating pairs; A/A is the',
    'reference against itself, taken the same way in the same run.',
    '',
    '| figure | median (min–max) | unit | pairs | A/A | target | verdict |',
    '|---|---|---|---|---|---|---|',
  ];
  const lines = rows.map((r) => {
    const t = r.target;
    const target = t
      ? [t.atLeast !== undefined ? `≥ ${t.atLeast}` : '', t.atMost !== undefined ? `≤ ${t.atMost}` : '']
          .filter(Boolean)
          .join(', ')
      : '';
    const v = r.judged.verdict;
    const verdict = v === 'unresolved' ? `unresolved (${unresolvedBy(r.judged)})` : (v ?? '');
    return `| ${cell(r.name.trim())} | ${spread(r.values)} | ${r.unit} | ${r.values.length} | ${r.aa ? spread(r.aa) : ''} | ${target} | ${verdict} |`;
  });
  return [...head, ...lines, ''].join('\n');
}
