// A process and everything below it, read from /proc: which processes, and the memory they hold.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { processTree } from '../../src/desktop/process-tree.js';

export { processTree };

export interface TreeMemory {
  /** Proportional set size in MB: shared pages split among the processes that map them. */
  pssMb: number;
  /**
   * Anonymous and shared-memory PSS in MB: what the tree itself made, without the program files' pages,
   * whose share moves with whatever else on the machine maps the same binary.
   */
  anonMb: number;
  /** Resident set size in MB: shared pages counted in full for every process. */
  rssMb: number;
  /** Pages only this tree's processes map, in MB: unmoved by other programs sharing the binary's pages. */
  privateMb: number;
  /** Processes of the tree that could be read. */
  processes: number;
}

/** One process's memory, with what kind of process it is ("controller", "renderer", "gpu-process", ...). */
export interface ProcessMemory extends Omit<TreeMemory, 'processes'> {
  pid: number;
  kind: string;
}

const kb = (rollup: string, key: string): number =>
  Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);

/**
 * What a process is, from its command line: a browser's helpers say `--type=` (and a utility process its
 * service); the browser itself says nothing; Node is the controller. Helpers rewrite their command line
 * with spaces for separators.
 */
function processKind(pid: number): string {
  const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  const service = args
    .find((arg) => arg.startsWith('--utility-sub-type='))
    ?.split('.')
    .pop();
  if (type) return service && type === 'utility' ? `utility:${service}` : type;
  return /^node(js)?$/.test(path.basename(args[0] ?? '')) ? 'controller' : 'browser';
}

/** The memory of each process of the tree under `root` that could be read, root first. */
export function processMemory(root: number): ProcessMemory[] {
  const all: ProcessMemory[] = [];
  for (const pid of processTree(root)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      all.push({
        pid,
        kind: processKind(pid),
        pssMb: kb(rollup, 'Pss') / 1024,
        anonMb: (kb(rollup, 'Pss_Anon') + kb(rollup, 'Pss_Shmem')) / 1024,
        rssMb: kb(rollup, 'Rss') / 1024,
        privateMb: (kb(rollup, 'Private_Clean') + kb(rollup, 'Private_Dirty')) / 1024,
      });
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

/** The memory of the tree under `root`. */
export function treeMemory(root: number): TreeMemory {
  const sum = { pssMb: 0, anonMb: 0, rssMb: 0, privateMb: 0, processes: 0 };
  for (const one of processMemory(root)) {
    sum.pssMb += one.pssMb;
    sum.anonMb += one.anonMb;
    sum.rssMb += one.rssMb;
    sum.privateMb += one.privateMb;
    sum.processes += 1;
  }
  return sum;
}

/** CPU time (ms) of every thread of each process of the tree, by kind of process (see `processKind`). */
export function cpuMsByKind(root: number): Map<string, number> {
  const kinds = new Map<string, number>();
  for (const pid of processTree(root)) {
    try {
      const kind = processKind(pid);
      let ns = 0;
      for (const task of readdirSync(`/proc/${pid}/task`))
        ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
      kinds.set(kind, (kinds.get(kind) ?? 0) + ns / 1e6);
    } catch {
      // gone meanwhile
    }
  }
  return kinds;
}
