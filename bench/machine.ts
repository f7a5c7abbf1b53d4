// The machine's load beside a benchmark's figures: the machine is shared with other
// work, and a figure taken while every core was busy says more about that work than
// about ours. The ratios of one run are what the goals judge; this says how fair the
// run's moment was.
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
