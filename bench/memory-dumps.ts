// Chromium's own memory dumps of the page's renderer (tracing category memory-infra), sampled
// while something runs: how far each allocator grew at its peak. /proc tells how much the
// renderer grows; these tell where.
import type { Page } from 'playwright';

/**
 * These names double as the keys looked up in each dump's `allocators` record and as the keys of
 * the result.
 */
const ALLOCATORS = ['malloc', 'partition_alloc', 'v8', 'blink_gc', 'shared_memory'] as const;
export type Allocator = (typeof ALLOCATORS)[number];

interface TraceEvent {
  ph: string;
  pid: number;
  ts: number;
  name?: string;
  args?: {
    name?: string;
    dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> };
  };
}

/**
 * Brackets `body` with a dump before and a dump after, and samples every `everyMs` in between, so
 * even a body shorter than one interval leaves two points to compare. Returns MiB for each
 * allocator, or 0 throughout when no renderer dump was recorded.
 */
export async function allocatorGrowth(
  page: Page,
  body: () => Promise<unknown>,
  everyMs = 250,
): Promise<Record<Allocator, number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'] },
    transferMode: 'ReturnAsStream',
  });
  // A dump that fails is only a lost sample: its rejection is swallowed so that it can't end the
  // sampler or the measurement.
  const dump = () =>
    cdp.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'light' }).catch(() => {});
  await dump();
  let running = true;
  const sampler = (async () => {
    while (running) {
      await new Promise((r) => setTimeout(r, everyMs));
      // Asked again after the wait, since `body` may have ended meanwhile; the closing dump is
      // taken below, once the sampler has stopped.
      if (running) await dump();
    }
  })();
  await body();
  running = false;
  await sampler;
  await dump();
  // The listener is in place before `Tracing.end` is sent, otherwise the event with the stream's
  // handle could pass unheard.
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)),
  );
  await cdp.send('Tracing.end');
  const stream = await complete;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  await cdp.detach();

  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const renderers = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'process_name' && e.args?.name === 'Renderer')
      .map((e) => e.pid),
  );
  // Sizes come as hexadecimal strings: "100000" is 1,048,576 bytes, 1 MiB. An allocator that a
  // dump doesn't name counts as 0.
  const size = (e: TraceEvent, name: string) => {
    const value = e.args?.dumps?.allocators?.[name]?.attrs?.size?.value;
    return value ? parseInt(value, 16) : 0;
  };
  // The page's renderer: of the renderers, the one that holds the most.
  const dumps = new Map<number, TraceEvent[]>();
  for (const e of events)
    if (e.ph === 'v' && renderers.has(e.pid) && e.args?.dumps?.allocators)
      dumps.set(e.pid, [...(dumps.get(e.pid) ?? []), e]);
  const total = (list: TraceEvent[]) => ALLOCATORS.reduce((n, a) => n + size(list.at(-1)!, a), 0);
  const mine = [...dumps.values()].sort((a, b) => total(b) - total(a))[0] ?? [];
  // In order of time, `mine[0]` is the baseline. Sizes of 40, 90 and 60 MiB give a growth of 50;
  // the baseline is among the values compared, so the result can't be negative.
  mine.sort((a, b) => a.ts - b.ts);
  const MiB = 1 << 20;
  return Object.fromEntries(
    ALLOCATORS.map((a) => [
      a,
      mine.length ? (Math.max(...mine.map((e) => size(e, a))) - size(mine[0], a)) / MiB : 0,
    ]),
  ) as Record<Allocator, number>;
}
