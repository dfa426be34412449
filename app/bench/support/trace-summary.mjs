// Reading a Chromium performance trace: the events of a thread with their self times, the
// sampling profiler's JavaScript by function, and a top list printed with shares.
import path from 'node:path';

/** What the traces record: the timeline, the sampling profiler, GC, user timing, loading. */
export const TRACE_CATEGORIES = [
  '-*',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-v8.cpu_profiler',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.gc',
  'blink.user_timing',
  'loading',
  'latencyInfo',
  'cc',
  'gpu',
  'blink',
];

export const ms = (us) => (us / 1000).toFixed(1).padStart(7);

export function threadNames(events) {
  const names = new Map();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
  }
  return names;
}

/** Complete events of one thread (X, and B/E pairs) as {name, ts, end, args}. */
export function spans(events, pid, tid) {
  const out = [];
  const open = [];
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid) continue;
    if (e.ph === 'X' && typeof e.dur === 'number') {
      out.push({ name: e.name, ts: e.ts, end: e.ts + e.dur, args: e.args });
    } else if (e.ph === 'B') {
      open.push(e);
    } else if (e.ph === 'E') {
      const begin = open.pop();
      if (begin) out.push({ name: begin.name, ts: begin.ts, end: e.ts, args: begin.args });
    }
  }
  return out.sort((a, b) => a.ts - b.ts || b.end - a.end);
}

function labelOf(span) {
  const data = span.args?.data ?? span.args?.beginData;
  if ((span.name === 'FunctionCall' || span.name === 'EvaluateScript') && data) {
    const where = data.url ? ` ${path.basename(String(data.url)).slice(0, 28)}` : '';
    return `${span.name} ${data.functionName || ''}${where}`.replace(/\s+/g, ' ');
  }
  if (span.name === 'EventDispatch' && data?.type) return `EventDispatch ${data.type}`;
  return span.name;
}

/** Self time per event name within [from, to], children subtracted; and the busy (top) time. */
export function selfTimes(list, from, to) {
  const clip = (s) => Math.max(0, Math.min(s.end, to) - Math.max(s.ts, from));
  const self = new Map();
  const stack = [];
  let busy = 0;
  const add = (s, value) => self.set(s.label, (self.get(s.label) ?? 0) + value);
  for (const s of list) {
    if (s.end < from || s.ts > to) continue;
    while (stack.length && stack[stack.length - 1].end <= s.ts) stack.pop();
    s.label = labelOf(s);
    const own = clip(s);
    add(s, own);
    if (stack.length) add(stack[stack.length - 1], -own);
    else busy += own;
    stack.push(s);
  }
  return { self, busy };
}

/**
 * The sampling profiler's samples in [from, to] on one thread, as self time per key; `keyOf`
 * names a call frame (by default its function, file and line).
 */
export function sampledFunctions(events, pid, tid, from, to, keyOf = defaultKey) {
  const profiles = new Map();
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile') {
      profiles.set(e.id, { tid: e.tid, time: e.args.data.startTime, nodes: new Map() });
    } else if (e.name === 'ProfileChunk') {
      const profile = profiles.get(e.id);
      if (!profile || profile.tid !== tid) continue;
      (profile.chunks ??= []).push(e);
    }
  }
  const self = new Map();
  for (const profile of profiles.values()) {
    let time = profile.time;
    let previous = null;
    for (const chunk of profile.chunks ?? []) {
      const data = chunk.args.data;
      for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
      const samples = data.cpuProfile?.samples ?? [];
      const deltas = data.timeDeltas ?? [];
      for (let i = 0; i < samples.length; i++) {
        time += deltas[i] ?? 0;
        if (previous && previous.time >= from && time <= to) {
          const key = keyOf(profile.nodes.get(previous.node)?.callFrame ?? {});
          self.set(key, (self.get(key) ?? 0) + (time - previous.time));
        }
        previous = { node: samples[i], time };
      }
    }
  }
  return self;
}

function defaultKey(frame) {
  const where = frame.url
    ? ` ${path.basename(frame.url).slice(0, 32)}:${(frame.lineNumber ?? 0) + 1}`
    : '';
  return `${frame.functionName || '(anonymous)'}${where}`;
}

export function printTop(title, map, limit, total) {
  const rows = [...map].filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1]);
  console.log(`  ${title}`);
  for (const [name, value] of rows.slice(0, limit)) {
    const share = total ? ` ${((100 * value) / total).toFixed(0).padStart(3)} %` : '';
    console.log(`    ${ms(value)} ms${share}  ${name}`);
  }
  const rest = rows.slice(limit).reduce((sum, [, v]) => sum + v, 0);
  if (rest > 0) console.log(`    ${ms(rest)} ms       (${rows.length - limit} more)`);
}

const TASK_STARTS =
  /FunctionCall|EvaluateScript|EventDispatch|FireAnimationFrame|TimerFire|RunMicrotasks|Paint|Layout/;

/**
 * The thread's top-level tasks within [from, to] that took at least `least` µs, in order: when
 * each began, how long it took, the first script or event it ran, and the three keys (by
 * `keyOf`) its samples spent the most time in.
 */
export function taskTimeline(events, pid, tid, from, to, keyOf = defaultKey, least = 8000) {
  const tasks = [];
  let current = null;
  for (const s of spans(events, pid, tid)) {
    if (s.end < from || s.ts > to) continue;
    if (current && s.ts < current.end) {
      if (!current.first && TASK_STARTS.test(s.name)) current.first = labelOf(s);
      continue;
    }
    current = { ts: s.ts, end: s.end, first: null, name: s.name };
    tasks.push(current);
  }
  return tasks
    .filter((task) => task.end - task.ts >= least)
    .map((task) => {
      const top = [...sampledFunctions(events, pid, tid, task.ts, task.end, keyOf)]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([key, value]) => `${key} ${(value / 1000).toFixed(0)}`);
      return { ...task, top };
    });
}

/** Prints tasks of taskTimeline, their times counted from `origin` (µs). */
export function printTimeline(title, tasks, origin) {
  console.log(`  ${title}`);
  for (const task of tasks) {
    const took = ms(task.end - task.ts)
      .trim()
      .padStart(6);
    console.log(
      `    ${ms(task.ts - origin)} ms +${took}  ${task.first ?? task.name}  [${task.top.join(', ')}]`,
    );
  }
}
