// A process and everything below it, read from /proc: which processes, and the memory they hold.
import { readdirSync, readFileSync } from 'node:fs';

/** Every process of the tree under `root` (the controller, the browser and its helpers), root first. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i] ?? -1) ?? []));
  return tree;
}

export interface TreeMemory {
  /** Proportional set size in MB: shared pages split among the processes that map them. */
  pssMb: number;
  /** Resident set size in MB: shared pages counted in full for every process. */
  rssMb: number;
  /** Pages only this tree's processes map, in MB: unmoved by other programs sharing the binary's pages. */
  privateMb: number;
  /** Processes of the tree that could be read. */
  processes: number;
}

/** The memory of the tree under `root`. */
export function treeMemory(root: number): TreeMemory {
  let pss = 0;
  let rss = 0;
  let own = 0;
  let processes = 0;
  for (const pid of processTree(root)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      own += Number(/^Private_Clean:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      own += Number(/^Private_Dirty:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      processes += 1;
    } catch {
      // gone meanwhile
    }
  }
  return { pssMb: pss / 1024, rssMb: rss / 1024, privateMb: own / 1024, processes };
}
