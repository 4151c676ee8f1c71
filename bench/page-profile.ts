// Reading a CPU profile of the built app (CDP `Profiler`) back into the sources it was built
// from: each sampled frame is mapped through the build's source maps to its source file (and
// its function's first line), and each sample is given the source file it ran for. The build
// is the production one, with source maps written beside it and not referenced from the
// bundles. And a Chromium trace's main-thread events, by self time, in a window of the page's clock.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface CallFrame {
  functionName: string;
  scriptId: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

export interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  parent?: number;
  children?: number[];
}

/** What CDP `Profiler.stop` answers. Times in microseconds on the browser's monotonic clock. */
export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

/** Per generated line, the segments' generated columns and source indexes, in column order. */
interface LineMap {
  columns: number[];
  sources: number[];
  lines: number[];
}

/** One source map: where each position of a built file came from (its source file and line). */
class SourceMap {
  private readonly lines: LineMap[] = [];

  constructor(
    readonly sources: string[],
    mappings: string,
  ) {
    let source = 0;
    let original = 0;
    for (const line of mappings.split(';')) {
      const columns: number[] = [];
      const sources: number[] = [];
      const lines: number[] = [];
      let column = 0;
      for (const segment of line.split(',')) {
        if (segment === '') continue;
        const fields = decodeVlq(segment);
        column += fields[0]!;
        if (fields.length >= 4) {
          source += fields[1]!;
          original += fields[2]!;
          columns.push(column);
          sources.push(source);
          lines.push(original);
        }
      }
      this.lines.push({ columns, sources, lines });
    }
  }

  /** The source file and 1-based line a 0-based position of the built file came from, or null. */
  sourceAt(line: number, column: number): { file: string; line: number } | null {
    const map = this.lines[line];
    if (!map || map.columns.length === 0) return null;
    let lo = 0;
    let hi = map.columns.length - 1;
    if (map.columns[0]! > column) return null;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (map.columns[mid]! <= column) lo = mid;
      else hi = mid - 1;
    }
    const file = this.sources[map.sources[lo]!];
    return file === undefined ? null : { file, line: map.lines[lo]! + 1 };
  }
}

function decodeVlq(segment: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`bad source map segment ${segment}`);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** The origin of the benchmark's own scripts in the page (its watching wrappers). */
export const BENCH_WATCH = "the benchmark's watch";

/** Where a frame's code lives: a source of the app ("src/..."), a package ("pkg:name"), or a kind of native work. */
export type Origin = string;

/** Maps the frames of profiles taken of the app built into `outDir` served at `origin`. */
export class FrameMapper {
  private readonly maps = new Map<string, SourceMap | null>();

  constructor(
    private readonly outDir: string,
    private readonly origin: string,
  ) {}

  /** The frame's origin; for the app's own sources, with the line its function starts on ("src/x.ts:12"). */
  placeOf(frame: CallFrame): Origin {
    const origin = this.originOf(frame);
    if (!origin.startsWith('src/')) return origin;
    const at = this.mapFor(new URL(frame.url).pathname)?.sourceAt(frame.lineNumber, frame.columnNumber);
    return at ? `${origin}:${at.line}` : origin;
  }

  originOf(frame: CallFrame): Origin {
    const { url, functionName } = frame;
    if (url === '') {
      // V8's own entries: (root), (program), (idle), (garbage collector), and built-ins (no
      // script); a script without a URL is the benchmark's own, set before the page's.
      if (functionName.startsWith('(')) return functionName;
      return frame.scriptId === '0' ? `native ${functionName || '(anonymous)'}` : BENCH_WATCH;
    }
    if (url.endsWith('.wasm') || url.startsWith('wasm://')) return 'wasm';
    if (!url.startsWith(this.origin)) return 'other script';
    const path = new URL(url).pathname;
    const map = this.mapFor(path);
    const source = map?.sourceAt(frame.lineNumber, frame.columnNumber);
    if (!source) return `built ${path}`;
    return normaliseSource(source.file);
  }

  private mapFor(path: string): SourceMap | null {
    if (!this.maps.has(path)) {
      let map: SourceMap | null = null;
      try {
        const raw = JSON.parse(readFileSync(join(this.outDir, `${path}.map`), 'utf8')) as { sources: string[]; mappings: string };
        map = new SourceMap(raw.sources, raw.mappings);
      } catch {
        // A file built without a map (the service worker, an asset): left unmapped.
      }
      this.maps.set(path, map);
    }
    return this.maps.get(path)!;
  }
}

/** "../../src/core/engine.ts" to "src/core/engine.ts"; a package's file to "pkg:name". */
function normaliseSource(source: string): Origin {
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = source.slice(nm + 'node_modules/'.length).split('/');
    return `pkg:${rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]}`;
  }
  const src = source.indexOf('src/');
  return src >= 0 ? source.slice(src) : source;
}

/**
 * What a profiled step runs in the page last, to line the profile up with the page's clock:
 * it calls a built-in the app never calls, for 20 ms (a loaded machine samples sparsely), and
 * answers the page-clock time it began. (The profile names built-ins reliably; a function of a
 * script the runner set it may not.)
 */
export const PROFILE_ANCHOR_FUNCTION = `function () { const t = performance.now(); while (performance.now() - t < 20) performance.getEntriesByName('osv-bench-anchor'); return t; }`;

/** The profile-clock time (µs) of the first sample taken inside the anchor's built-in. */
export function anchorSampleAt(profile: CpuProfile): number {
  const inside = new Set(profile.nodes.filter((n) => n.callFrame.functionName === 'getEntriesByName' && n.callFrame.url === '').map((n) => n.id));
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i]!;
    if (inside.has(profile.samples[i]!)) return at;
  }
  throw new Error('the profile holds no sample of the anchor');
}

/** One sample: when it was taken (µs, profile clock), how long it stood for, and its stack's origins (root first). */
export interface Sample {
  at: number;
  us: number;
  stack: Origin[];
  /** The leaf's origin: where the time itself went. */
  leaf: Origin;
  /** The innermost frame of the app's own sources, with its function's first line. */
  place: Origin | null;
}

/** The profile's samples with their stacks mapped; a sample lasts until the next one. */
export function samplesOf(profile: CpuProfile, mapper: FrameMapper): Sample[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parents = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parents.set(c, n.id);
  const stacks = new Map<number, Origin[]>();
  const places = new Map<number, Origin | null>();
  const placeOf = (id: number): Origin | null => {
    if (!places.has(id)) {
      const node = byId.get(id)!;
      const parent = node.parent ?? parents.get(id);
      const own = mapper.originOf(node.callFrame).startsWith('src/') ? mapper.placeOf(node.callFrame) : null;
      places.set(id, own ?? (parent === undefined ? null : placeOf(parent)));
    }
    return places.get(id)!;
  };
  const stackOf = (id: number): Origin[] => {
    let stack = stacks.get(id);
    if (!stack) {
      const node = byId.get(id)!;
      const parent = node.parent ?? parents.get(id);
      stack = [...(parent === undefined ? [] : stackOf(parent)), mapper.originOf(node.callFrame)];
      stacks.set(id, stack);
    }
    return stack;
  };
  const out: Sample[] = [];
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i]!;
    const next = i + 1 < profile.timeDeltas.length ? profile.timeDeltas[i + 1]! : 0;
    const stack = stackOf(profile.samples[i]!).filter((o) => o !== '(root)');
    out.push({ at, us: Math.max(0, next), stack, leaf: stack[stack.length - 1] ?? '(root)', place: placeOf(profile.samples[i]!) });
  }
  return out;
}

const IDLE = new Set(['(idle)', '(root)']);

export const isIdle = (s: Sample): boolean => IDLE.has(s.leaf);

/** Work of the benchmark alone: its scripts on the stack, and nothing of the app's or its packages. */
export const isBench = (s: Sample): boolean => s.stack.includes(BENCH_WATCH) && !s.stack.some((o) => o.startsWith('src/') || o.startsWith('pkg:'));

/** The outermost source of the app on the sample's stack: the work the sample was done for. */
export function ownerOf(s: Sample): Origin {
  return s.stack.find((o) => o.startsWith('src/')) ?? s.leaf;
}

/** Milliseconds by key, largest first. */
export function tally(samples: Sample[], key: (s: Sample) => string): Array<[string, number]> {
  const sums = new Map<string, number>();
  for (const s of samples) sums.set(key(s), (sums.get(key(s)) ?? 0) + s.us / 1000);
  return [...sums].sort((a, b) => b[1] - a[1]);
}

export const ms = (samples: Sample[]): number => samples.reduce((sum, s) => sum + s.us, 0) / 1000;

/** Where the leaf's time went: its origin, and for WebAssembly the code that called into it. */
export function leafKind(s: Sample): string {
  if (s.leaf !== 'wasm') return s.leaf.startsWith('native ') ? `built-in ${s.leaf.slice(7)}` : s.leaf;
  const caller = [...s.stack].reverse().find((o) => o !== 'wasm' && !o.startsWith('native '));
  return `WebAssembly called from ${caller ?? 'the page'}`;
}

// ---- Chromium traces ----------------------------------------------------------------------

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's CPU time within the event, where the trace has it. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** Categories of a trace that tells where a main thread's time goes (tasks, script, layout, IndexedDB, collection). */
export const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'IndexedDB', 'blink.user_timing', 'disabled-by-default-v8.gc'];

/** The name of the user-timing mark a traced step sets at its start, to line the trace up with the page's clock. */
export const TRACE_ANCHOR = 'osv-bench-anchor';

/**
 * The page's main thread in a trace: the renderer thread that set the anchor mark. Answers
 * each event's self time (its time less that of the events within it) by name, in the window
 * [from, to) of the page's clock; `anchorAt` is the anchor mark's `performance.now()`.
 */
export function traceSelfTimes(
  trace: Buffer,
  anchorAt: number,
  from: number,
  to: number,
): { byName: Array<[string, number]>; tasksMs: number; cpuShare: number; indexedDbElsewhere: Array<[string, number]> } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const anchor = events.find((e) => e.name === TRACE_ANCHOR && e.cat.includes('blink.user_timing'));
  if (!anchor) throw new Error('the trace holds no anchor mark');
  const offset = anchor.ts - anchorAt * 1000;
  const lo = from * 1000 + offset;
  const hi = to * 1000 + offset;
  const main = events
    .filter((e) => e.pid === anchor.pid && e.tid === anchor.tid && e.ph === 'X' && e.dur !== undefined && e.ts < hi && e.ts + e.dur! > lo)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: TraceEvent[] = [];
  let tasksMs = 0;
  // CPU time of the whole top-level tasks that overlap the window (a task cut by the window
  // is counted whole here), against their whole wall time: how much the machine held the thread back.
  let tasksCpu = 0;
  let tasksWall = 0;
  const clipped = (e: TraceEvent) => (Math.min(e.ts + e.dur!, hi) - Math.max(e.ts, lo)) / 1000;
  for (const e of main) {
    while (stack.length > 0 && stack[stack.length - 1]!.ts + stack[stack.length - 1]!.dur! <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - clipped(e));
    else {
      tasksMs += clipped(e);
      if (e.tdur !== undefined) {
        tasksCpu += e.tdur / 1000;
        tasksWall += e.dur! / 1000;
      }
    }
    self.set(e.name, (self.get(e.name) ?? 0) + clipped(e));
    stack.push(e);
  }
  // IndexedDB's own work elsewhere (the browser process's backend), by event, summed.
  const elsewhere = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || !e.cat.includes('IndexedDB') || (e.pid === anchor.pid && e.tid === anchor.tid)) continue;
    if (e.ts >= hi || e.ts + e.dur <= lo) continue;
    elsewhere.set(e.name, (elsewhere.get(e.name) ?? 0) + clipped(e));
  }
  return {
    byName: [...self].filter(([, v]) => v > 0.05).sort((a, b) => b[1] - a[1]),
    tasksMs,
    cpuShare: tasksWall > 0 ? tasksCpu / tasksWall : Number.NaN,
    indexedDbElsewhere: [...elsewhere].filter(([, v]) => v > 0.05).sort((a, b) => b[1] - a[1]),
  };
}
