// Opt-in CPU profiles of the page runs (`BENCH_PROFILE=DIR npm run bench`): each run writes a
// .cpuprofile that DevTools opens, and the functions that cost the most self time go to stderr.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Session } from './lean-browser.ts';
import { note } from './report.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}
interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

const DIR = process.env.BENCH_PROFILE;

/** Starts a profile when one was asked for; the returned stop writes it and prints its summary. */
export async function startProfile(cdp: Session, name: string): Promise<() => Promise<void>> {
  if (DIR === undefined || DIR === '') return async () => {};
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    mkdirSync(DIR, { recursive: true });
    const file = join(DIR, `${name}.cpuprofile`);
    writeFileSync(file, JSON.stringify(profile));
    note(`profile ${name}: ${file}`);
    for (const line of summarise(profile, 25)) note(`  ${line}`);
  };
}

/** Self time by function, from the samples and their time deltas. */
function summarise(profile: CpuProfile, top: number): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let total = 0;
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i] as number);
    const dt = (deltas[i + 1] ?? 0) / 1000;
    if (node === undefined) continue;
    const f = node.callFrame;
    const file = f.url.split('/').at(-1) ?? '';
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + dt);
    total += dt;
  }
  const lines = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, top);
  return [
    `total sampled ${total.toFixed(0)} ms`,
    ...lines.map(([key, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${key}`),
  ];
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * Starts a DevTools timeline trace when profiles were asked for; the returned stop prints the
 * renderer main thread's self time by event (layout, style, script, parsing...).
 */
export async function startTrace(cdp: Session, name: string): Promise<() => Promise<void>> {
  if (DIR === undefined || DIR === '') return async () => {};
  const events: TraceEvent[] = [];
  const onData = (data: { value: object[] }) => {
    events.push(...(data.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,v8,blink,loading,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
    mkdirSync(DIR, { recursive: true });
    const file = join(DIR, `${name}.trace.json`);
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    note(`trace ${name}: ${file}`);
    for (const line of summariseTrace(events, 25)) note(`  ${line}`);
  };
}

function summariseTrace(events: TraceEvent[], top: number): string[] {
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (main === undefined) return ['no renderer main thread in the trace'];
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  let first = Number.POSITIVE_INFINITY;
  let last = 0;
  for (const e of spans) {
    const end = e.ts + (e.dur ?? 0);
    first = Math.min(first, e.ts);
    last = Math.max(last, end);
    while (stack.length > 0 && (stack.at(-1)?.end ?? 0) <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent !== undefined) self.set(parent.name, (self.get(parent.name) ?? 0) - (e.dur ?? 0) / 1000);
    self.set(e.name, (self.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    stack.push({ end, name: e.name });
  }
  const lines = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, top);
  return [
    `main thread span ${((last - first) / 1000).toFixed(0)} ms, self time by event:`,
    ...lines.map(([key, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${key}`),
  ];
}
