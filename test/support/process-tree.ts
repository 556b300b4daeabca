// A process and everything below it, read from /proc: which processes, and the memory they hold.
import { readFileSync } from 'node:fs';
import { processTree } from '../../src/desktop/process-tree.js';

export { processTree };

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
