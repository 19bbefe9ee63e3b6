// Processes as /proc shows them, for the checks that nothing a test started outlives it.
import { readFileSync, readdirSync } from 'node:fs';

export interface ProcessStat {
  pid: number;
  /** One letter: R, S, D, Z (zombie), X (dead), ... */
  state: string;
  ppid: number;
  pgrp: number;
  /** Clock ticks after boot at which it started: with the pid, it names a process despite pid reuse. */
  startTime: string;
}

/** The process's line in /proc; undefined once it is gone. */
export function processStat(pid: number): ProcessStat | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // "pid (comm) state ppid pgrp ..."; comm may hold blanks and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { pid, state: fields[0] ?? '', ppid: Number(fields[1]), pgrp: Number(fields[2]), startTime: fields[19] ?? '' };
}

/** A zombie is not alive: nobody may reap it here. */
export const isAlive = (stat: ProcessStat | undefined): stat is ProcessStat => stat !== undefined && stat.state !== 'Z' && stat.state !== 'X';

/** Every process alive now. */
export function livingProcesses(): ProcessStat[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => processStat(Number(entry)))
    .filter(isAlive);
}
