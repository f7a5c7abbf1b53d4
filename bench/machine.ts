// The machine's load beside a benchmark's figures: the machine is shared with other
// work, and a figure taken while every core was busy says more about that work than
// about ours. The ratios of one run are what the goals judge; this says how fair the
// run's moment was.
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';

/** "load 3.2 / 2.9 / 2.1 (1, 5, 15 min) on 15 cores". */
export function machineLoad(): string {
  const [one, five, fifteen] = loadavg().map((l) => l.toFixed(1));
  return `load ${one} / ${five} / ${fifteen} (1, 5, 15 min) on ${availableParallelism()} cores`;
}

/** Prints the load under `label` (the start of a run, its figures). */
export function printLoad(label: string): void {
  console.log(`machine, ${label}: ${machineLoad()}`);
}

/** The machine's CPU time so far, busy and in all (clock ticks of every core); null off Linux. */
function cpuTimes(): { busy: number; total: number } | null {
  try {
    const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]!.trim().split(/\s+/);
    const t = fields.map(Number);
    // user nice system idle iowait irq softirq steal: idle and iowait are the cores' rest.
    const total = t.slice(0, 8).reduce((a, b) => a + b, 0);
    return { busy: total - t[3]! - t[4]!, total };
  } catch {
    return null;
  }
}

/**
 * Starts watching how busy the machine is; the function returned says how many cores
 * were busy on average since (all work, this run's own included), or null where the
 * system does not tell. Sharper than the load: it is the measured span's own, and
 * counts work done, not work waiting.
 */
export function watchBusyCores(): () => number | null {
  const from = cpuTimes();
  return () => {
    const to = cpuTimes();
    if (!from || !to || to.total === from.total) return null;
    return ((to.busy - from.busy) / (to.total - from.total)) * availableParallelism();
  };
}
