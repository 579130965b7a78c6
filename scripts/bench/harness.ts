// The one rule every benchmark follows: a warm-up round that is not counted, then rounds that
// alternate which side goes first (project first in odd rounds, bare first in even ones), each side
// timed together with the CPU of every process under this one (read from /proc, grouped by kind:
// Node, FFmpeg, Chromium's browser, renderer, GPU and capture processes, s3rver...). Prints each
// round, then the medians of both sides, the median of the per-round ratio project / bare and its
// spread (lowest and highest ratio seen).
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { RESOLUTIONS, type ResolutionKey } from '../../app/assets/scripts/constants.ts';

const TICKS_PER_SECOND = 100;

/** CPU seconds of one process: its own, and that of the children it has reaped. */
interface ProcCpu {
  group: string;
  own: number;
  reaped: number;
  parent: number;
}

function readStat(pid: number): { parent: number; own: number; reaped: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: the fields start after the last ")".
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { parent: Number(f[1]), own: (Number(f[11]) + Number(f[12])) / TICKS_PER_SECOND, reaped: (Number(f[13]) + Number(f[14])) / TICKS_PER_SECOND };
  } catch {
    return undefined; // gone between the listing and the read
  }
}

/** The kind of a process, from its command line. */
export function processGroup(pid: number): string {
  let argv: string[];
  try {
    // Chromium's zygote children rewrite their command line as one space-separated text.
    argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
  } catch {
    return 'gone';
  }
  const exe = basename(argv[0] ?? '');
  const type = argv.find((a) => a.startsWith('--type='))?.slice(7);
  if (type !== undefined || /chrom|headless_shell/i.test(exe)) {
    if (type === undefined) return 'browser';
    if (type === 'renderer') return 'renderer';
    if (type === 'gpu-process') return 'gpu';
    const sub = argv.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? '';
    if (/video_capture/i.test(sub)) return 'capture';
    return 'chromium-other';
  }
  if (argv.some((a) => /s3rver/.test(a))) return 's3rver';
  let image = '';
  try {
    image = basename(readlinkSync(`/proc/${pid}/exe`));
  } catch {
    // another user's process, or gone
  }
  // A Node program that set its process title ("Kestova Recorder Encoder"): named by the title's last word.
  if (image.startsWith('node') && !exe.startsWith('node') && argv.length > 0) return `node ${argv[argv.length - 1]!.toLowerCase()}`;
  if (exe === 'node' || exe.startsWith('node')) {
    // A background window runs its page folder's program (app/encoder/child.ts ...): named by the folder.
    const program = argv.find((a) => /[\\/]app[\\/][\w-]+[\\/]child\.[jt]s$/.test(a));
    return program ? `node ${basename(dirname(program))}` : 'node';
  }
  if (exe === 'ffmpeg' || exe === 'ffprobe') return 'ffmpeg';
  return exe || 'other';
}

/** Every live process under (and including) `root`, with its CPU seconds so far. */
export function cpuSnapshot(root = process.pid, previous?: Map<number, ProcCpu>): Map<number, ProcCpu> {
  const all = new Map<number, { parent: number; own: number; reaped: number }>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const s = readStat(pid);
    if (s) all.set(pid, s);
  }
  const children = new Map<number, number[]>();
  for (const [pid, s] of all) (children.get(s.parent) ?? children.set(s.parent, []).get(s.parent)!).push(pid);
  const out = new Map<number, ProcCpu>();
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    const s = all.get(pid);
    if (!s) continue;
    out.set(pid, { group: previous?.get(pid)?.group ?? processGroup(pid), ...s });
    stack.push(...(children.get(pid) ?? []));
  }
  return out;
}

/**
 * Watches the process tree while a side runs, so a child that ends inside it (an FFmpeg run) is
 * counted in its own group rather than in its parent's reaped time.
 */
export class CpuWatch {
  private readonly before: Map<number, ProcCpu>;
  private readonly seen = new Map<number, ProcCpu>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly root = process.pid, everyMs = 200) {
    this.before = cpuSnapshot(root);
    this.timer = setInterval(() => this.look(), everyMs);
    this.timer.unref();
  }

  private look(): Map<number, ProcCpu> {
    const now = cpuSnapshot(this.root, this.seen);
    for (const [pid, p] of now) this.seen.set(pid, p);
    return now;
  }

  /** CPU seconds spent since the start, by group. */
  stop(): Record<string, number> {
    clearInterval(this.timer);
    const after = this.look();
    const groups: Record<string, number> = {};
    const add = (group: string, x: number) => {
      if (x > 0) groups[group] = (groups[group] ?? 0) + x;
    };
    // A child that ended shows in its parent's reaped time with all it ever spent: what it had spent
    // before the start is taken out again, and what it spent since goes to its own group.
    const endedByParent = new Map<number, { spent: number; earlier: number; group: string }[]>();
    const ended = (pid: number, p: ProcCpu, spent: number) => {
      const b = this.before.get(pid);
      (endedByParent.get(p.parent) ?? endedByParent.set(p.parent, []).get(p.parent)!).push({ spent, earlier: b ? b.own + b.reaped : 0, group: p.group });
    };
    for (const [pid, p] of this.seen) {
      if (after.has(pid)) continue;
      const b = this.before.get(pid);
      const spent = p.own + p.reaped - (b ? b.own + b.reaped : 0);
      add(p.group, spent);
      ended(pid, p, spent);
    }
    for (const [pid, b] of this.before) if (!after.has(pid) && !this.seen.has(pid)) ended(pid, b, 0);
    for (const [pid, p] of after) {
      const b = this.before.get(pid);
      add(p.group, p.own - (b?.own ?? 0));
      const children = endedByParent.get(pid) ?? [];
      // The rest of the reaped time: the children's last moments after the last look, and children never seen.
      const rest = p.reaped - (b?.reaped ?? 0) - children.reduce((n, e) => n + e.spent + e.earlier, 0);
      const biggest = children.sort((x, y) => y.spent - x.spent)[0];
      add(biggest?.group ?? `${p.group} children`, rest);
    }
    return groups;
  }
}

export const totalCpu = (groups: Record<string, number>) => Object.values(groups).reduce((a, b) => a + b, 0);

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** What one side reports of one round: its main figure, and any other figures worth a median. */
export interface SideRun {
  /** The figure compared (for instance milliseconds or MB/s). */
  value: number;
  extra?: Record<string, number>;
}

export interface PairOptions {
  name: string;
  /** Counted rounds (after the warm-up). */
  rounds: number;
  /** Unit of `value`, for the printout ("ms", "MB/s"). */
  unit: string;
  project: (round: number) => Promise<SideRun | number>;
  bare: (round: number) => Promise<SideRun | number>;
  /** Runs between the two sides of a round, outside the measured time (clean-up). */
  between?: () => Promise<void> | void;
  /** Runs before each side, outside the measured time and CPU (making its input). */
  before?: (side: 'project' | 'bare', round: number) => Promise<void> | void;
  /** Skip the warm-up (a side too long to run once more, when the caller warmed up itself). */
  noWarmup?: boolean;
}

export interface SideSummary {
  values: number[];
  cpu: Record<string, number>[];
  extras: Record<string, number>[];
  median: number;
  /** Median CPU seconds per group, and in all. */
  cpuMedian: Record<string, number>;
  extraMedian: Record<string, number>;
}

export interface PairSummary {
  name: string;
  rounds: number;
  project: SideSummary;
  bare: SideSummary;
  ratios: number[];
  ratio: number;
  spread: [number, number];
  cpuRatio: number;
}

async function measure(run: () => Promise<SideRun | number>): Promise<{ value: number; cpu: Record<string, number>; extra: Record<string, number> }> {
  const watch = new CpuWatch();
  let r: SideRun | number;
  try {
    r = await run();
  } catch (err) {
    watch.stop();
    throw err;
  }
  const cpu = watch.stop();
  const out = typeof r === 'number' ? { value: r } : r;
  return { value: out.value, cpu, extra: out.extra ?? {} };
}

function summarise(values: number[], cpu: Record<string, number>[], extras: Record<string, number>[]): SideSummary {
  const keys = new Set(cpu.flatMap((c) => Object.keys(c)));
  const cpuMedian: Record<string, number> = {};
  for (const k of keys) cpuMedian[k] = median(cpu.map((c) => c[k] ?? 0));
  cpuMedian.all = median(cpu.map(totalCpu));
  const extraMedian: Record<string, number> = {};
  for (const k of new Set(extras.flatMap((e) => Object.keys(e)))) extraMedian[k] = median(extras.map((e) => e[k] ?? NaN).filter(Number.isFinite));
  return { values, cpu, extras, median: median(values), cpuMedian, extraMedian };
}

export const cpuText = (groups: Record<string, number>) =>
  Object.entries(groups)
    .filter(([k, v]) => k !== 'all' && v >= 0.005)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(2)}`)
    .join(', ') + ` = ${(groups.all ?? totalCpu(groups)).toFixed(2)} CPU-s`;

/** Runs the warm-up and the counted rounds of a pair, printing as it goes, and returns the summary. */
export async function runPair(o: PairOptions): Promise<PairSummary> {
  const sides = { project: { values: [] as number[], cpu: [] as Record<string, number>[], extras: [] as Record<string, number>[] }, bare: { values: [] as number[], cpu: [] as Record<string, number>[], extras: [] as Record<string, number>[] } };
  const ratios: number[] = [];
  for (let round = o.noWarmup ? 1 : 0; round <= o.rounds; round++) {
    const order = round % 2 === 1 ? (['project', 'bare'] as const) : (['bare', 'project'] as const);
    const got: Partial<Record<'project' | 'bare', Awaited<ReturnType<typeof measure>>>> = {};
    for (const [i, side] of order.entries()) {
      if (i > 0) await o.between?.();
      await o.before?.(side, round);
      got[side] = await measure(() => o[side](round));
    }
    await o.between?.();
    const p = got.project!;
    const b = got.bare!;
    const label = round === 0 ? 'warm-up' : `round ${round}`;
    process.stdout.write(
      `  ${o.name} ${label} (${order[0]} first): project ${p.value.toFixed(1)} ${o.unit} [${cpuText(p.cpu)}], bare ${b.value.toFixed(1)} ${o.unit} [${cpuText(b.cpu)}]\n`,
    );
    if (round === 0) continue;
    for (const side of ['project', 'bare'] as const) {
      sides[side].values.push(got[side]!.value);
      sides[side].cpu.push(got[side]!.cpu);
      sides[side].extras.push(got[side]!.extra);
    }
    ratios.push(p.value / b.value);
  }
  const project = summarise(sides.project.values, sides.project.cpu, sides.project.extras);
  const bare = summarise(sides.bare.values, sides.bare.cpu, sides.bare.extras);
  const summary: PairSummary = {
    name: o.name,
    rounds: ratios.length,
    project,
    bare,
    ratios,
    ratio: median(ratios),
    spread: [Math.min(...ratios), Math.max(...ratios)],
    cpuRatio: median(project.cpu.map((c, i) => totalCpu(c) / totalCpu(bare.cpu[i]!))),
  };
  process.stdout.write(
    `${o.name}: project median ${project.median.toFixed(1)} ${o.unit}, bare median ${bare.median.toFixed(1)} ${o.unit}; ` +
      `ratio project/bare median ${summary.ratio.toFixed(3)} (spread ${summary.spread[0].toFixed(3)}-${summary.spread[1].toFixed(3)}, ${summary.rounds} rounds after a warm-up, alternating order); ` +
      `CPU project [${cpuText(project.cpuMedian)}], bare [${cpuText(bare.cpuMedian)}], CPU ratio ${summary.cpuRatio.toFixed(3)}\n`,
  );
  return summary;
}

/** The rounds asked for on the command line (`-- --rounds=N`), else `fallback`. */
export function roundsArg(fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith('--rounds='));
  const n = arg ? Number(arg.slice(9)) : NaN;
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** Every thread of the processes under `root`, by "pid/tid": its process's group, its name and its CPU seconds. */
export function threadSnapshot(root = process.pid): Map<string, { group: string; name: string; cpu: number }> {
  const out = new Map<string, { group: string; name: string; cpu: number }>();
  for (const [pid, p] of cpuSnapshot(root)) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue; // ended since
    }
    for (const tid of tids) {
      try {
        const name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        out.set(`${pid}/${tid}`, { group: p.group, name, cpu: (Number(f[11]) + Number(f[12])) / TICKS_PER_SECOND });
      } catch {
        // the thread ended between the listing and the read
      }
    }
  }
  return out;
}

/** CPU seconds of the threads under `root` whose name matches `name` (a Web Worker is "DedicatedWorker" in Chromium), by thread id. */
export function threadCpu(name: RegExp, root = process.pid): Map<string, number> {
  const out = new Map<string, number>();
  for (const [id, t] of threadSnapshot(root)) if (name.test(t.name)) out.set(id, t.cpu);
  return out;
}

/** CPU seconds the matching threads spent between two `threadCpu` readings (a thread born in between counts whole). */
export function threadCpuBetween(before: Map<string, number>, after: Map<string, number>): number {
  let sum = 0;
  for (const [id, cpu] of after) sum += cpu - (before.get(id) ?? 0);
  return sum;
}

/** The picture size asked for on the command line (`-- --size=800x600`), else `fallback`, with its resolution key. */
export function sizeArg(fallback: ResolutionKey): { width: number; height: number; resolution: ResolutionKey } {
  const arg = process.argv.find((a) => a.startsWith('--size='))?.slice(7);
  const key = (Object.keys(RESOLUTIONS) as ResolutionKey[]).find((k) => `${RESOLUTIONS[k].width}x${RESOLUTIONS[k].height}` === arg || k === arg);
  if (arg !== undefined && key === undefined) throw new Error(`--size=${arg}: not one of the capture resolutions`);
  const r = RESOLUTIONS[key ?? fallback];
  return { width: r.width, height: r.height, resolution: key ?? fallback };
}
