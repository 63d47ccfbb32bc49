/**
 * The memory of Chromium's renderer processes, read from /proc, for the
 * benchmarks: which processes are this benchmark's renderers, their
 * resident and data sizes, and capping their data size with `prlimit`.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";

const MB = 1024 * 1024;

interface ProcessRow {
  pid: number;
  ppid: number;
  cmdline: string;
}

function processRows(): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name in parentheses may hold spaces; the parent pid is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ");
      rows.push({ pid: Number(name), ppid, cmdline });
    } catch {
      // The process ended while it was read.
    }
  }
  return rows;
}

/** The renderer processes among the descendants of this Node process (the Chromium it launched). */
export function ownRenderers(): number[] {
  const rows = processRows();
  const mine = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows) {
      if (mine.has(row.ppid) && !mine.has(row.pid)) {
        mine.add(row.pid);
        grew = true;
      }
    }
  }
  return rows.filter((row) => mine.has(row.pid) && row.cmdline.includes("--type=renderer")).map((row) => row.pid);
}

/** A process's sizes in MB from /proc/<pid>/status: resident now, resident at its peak, and data. */
export function processMemory(pid: number): { rssMb: number; peakRssMb: number; dataMb: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN) / 1024;
    return { rssMb: kb("VmRSS"), peakRssMb: kb("VmHWM"), dataMb: kb("VmData") };
  } catch {
    return undefined;
  }
}

/** The renderer of this benchmark's one page: the renderer with the most resident memory. */
export function pageRenderer(): number {
  const renderers = ownRenderers();
  if (renderers.length === 0) throw new Error("Cannot find Chromium's renderer process for the page");
  return renderers.reduce((best, pid) => ((processMemory(pid)?.rssMb ?? 0) > (processMemory(best)?.rssMb ?? 0) ? pid : best));
}

/**
 * Caps a process's data size (`prlimit --data`, soft and hard), as a small
 * device's memory would: allocations beyond it fail.
 * @returns the cap in MB
 */
export function capDataSize(pid: number, extraMb: number): number {
  const now = processMemory(pid);
  if (!now) throw new Error(`Cannot read the memory of process ${pid}`);
  const capMb = Math.round(now.dataMb + extraMb);
  const bytes = capMb * MB;
  execFileSync("prlimit", ["--pid", String(pid), `--data=${bytes}:${bytes}`]);
  return capMb;
}
