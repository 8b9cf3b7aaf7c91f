/**
 * Where a traced tap spent its time on the page's main thread: script, style and layout, paint,
 * and the gaps between tasks (waiting for IndexedDB, the network or the next frame), with the
 * requests the page made and when. Reads a Chromium trace as browser.stopTracing() gives it.
 */

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; frame?: string } };
}

const GROUPS: [string, RegExp][] = [
  [
    'script',
    /^(FunctionCall|EvaluateScript|v8\.compile|v8\.run|RunMicrotasks|V8\.GC|MajorGC|MinorGC|TimerFire|FireAnimationFrame|EventDispatch|ParseHTML|v8\.evaluateModule)/,
  ],
  [
    'style+layout',
    /^(UpdateLayoutTree|Layout|RecalculateStyles|ScheduleStyleRecalculation|InvalidateLayout)/,
  ],
  ['paint', /^(Paint|PrePaint|Layerize|UpdateLayer|CompositeLayers|Commit|RasterTask)/],
];

export interface TraceSummary {
  totalMs: number;
  busyMs: Record<string, number>;
  /** The largest events counted as "other", by name. */
  otherMs: Record<string, number>;
  idleMs: number;
  requests: { atMs: number; url: string }[];
}

export function summarise(events: TraceEvent[], fromMs: number, toMs: number): TraceSummary {
  const isClick = (e: TraceEvent) =>
    e.name === 'EventDispatch' && (e.args?.data as { type?: string })?.type === 'click';
  // A browser may run several pages' renderers: the page's is the one that had the click.
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const clicked = events.find(isClick);
  const main =
    mains.find((m) => clicked && m.pid === clicked.pid && m.tid === clicked.tid) ?? mains[0];
  const origin = events.find((e) => e.name === 'TracingStartedInBrowser')?.ts ?? events[0]!.ts;
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid);
  // The page's own clock and the trace's differ; the click is the first EventDispatch of a click.
  const click = onMain.find(isClick);
  const start = click ? click.ts : origin + fromMs * 1000;
  const end = start + (toMs - fromMs) * 1000;
  const tasks = onMain.filter(
    (e) => e.ph === 'X' && e.name === 'RunTask' && e.ts < end && e.ts + (e.dur ?? 0) > start,
  );
  const busyMs: Record<string, number> = { script: 0, 'style+layout': 0, paint: 0, other: 0 };
  const otherMs: Record<string, number> = {};
  let busy = 0;
  for (const task of tasks) {
    const from = Math.max(task.ts, start);
    const to = Math.min(task.ts + (task.dur ?? 0), end);
    busy += to - from;
    const inside = onMain.filter(
      (e) =>
        e.ph === 'X' &&
        e !== task &&
        e.ts >= task.ts &&
        e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0),
    );
    let grouped = 0;
    // Top-level children of the task only: nested ones are inside their parents' time.
    const tops = inside.filter(
      (e) =>
        !inside.some(
          (p) =>
            p !== e &&
            p.ts <= e.ts &&
            p.ts + (p.dur ?? 0) >= e.ts + (e.dur ?? 0) &&
            (p.dur ?? 0) > (e.dur ?? 0),
        ),
    );
    for (const child of tops) {
      const group = GROUPS.find(([, re]) => re.test(child.name))?.[0] ?? 'other';
      const ms = (Math.min(child.ts + (child.dur ?? 0), to) - Math.max(child.ts, from)) / 1000;
      if (ms <= 0) continue;
      busyMs[group] = (busyMs[group] ?? 0) + ms;
      if (group === 'other') otherMs[child.name] = (otherMs[child.name] ?? 0) + ms;
      grouped += ms;
    }
    busyMs.other = (busyMs.other ?? 0) + Math.max(0, (to - from) / 1000 - grouped);
  }
  const requests = events
    .filter((e) => e.name === 'ResourceSendRequest' && e.ts >= start && e.ts <= end)
    .map((e) => ({ atMs: (e.ts - start) / 1000, url: String(e.args?.data?.url ?? '') }));
  return {
    totalMs: (end - start) / 1000,
    busyMs,
    otherMs,
    idleMs: (end - start - busy) / 1000,
    requests,
  };
}

export function printSummary(what: string, s: TraceSummary): void {
  const parts = Object.entries(s.busyMs)
    .filter(([, ms]) => ms >= 0.5)
    .map(([group, ms]) => `${group} ${ms.toFixed(0)}`)
    .join(', ');
  console.log(
    `  ${what}: ${s.totalMs.toFixed(0)} ms = ${parts}, between tasks ${s.idleMs.toFixed(0)}`,
  );
  const others = Object.entries(s.otherMs)
    .filter(([, ms]) => ms >= 2)
    .sort((a, b) => b[1] - a[1])
    .map(([name, ms]) => `${name} ${ms.toFixed(0)}`);
  if (others.length) console.log(`      other: ${others.join(', ')}`);
  for (const r of s.requests) {
    console.log(`      +${r.atMs.toFixed(0).padStart(4)} ms  ${new URL(r.url).pathname}`);
  }
}
