// The faults in force, and their use: a fault limited to a number of requests ends after it.
import { faultMatches } from './scenarios.js';
import type { Fault, FaultKind } from './scenarios.js';

type FaultOf<K extends FaultKind> = Extract<Fault, { kind: K }>;

/** The list of active faults. */
export class FaultBook {
  private faults: Fault[] = [];

  /** Replaces every fault by `fault`, or by none. */
  set(fault: Fault | null): void {
    this.faults = fault ? [{ ...fault }] : [];
  }

  /** Adds a fault; the returned function removes it again. */
  add(fault: Fault): () => void {
    const copy = { ...fault };
    this.faults.push(copy);
    return () => {
      this.faults = this.faults.filter((f) => f !== copy);
    };
  }

  /** The active faults, for display. */
  list(): readonly Fault[] {
    return this.faults;
  }

  /** The first active fault of a kind (scoped ones only when they match `command`), without using it. */
  peek<K extends FaultKind>(kind: K, command?: string): FaultOf<K> | undefined {
    return this.faults.find((f): f is FaultOf<K> => {
      if (f.kind !== kind || usesLeft(f) <= 0) return false;
      return command === undefined || !SCOPED.has(f.kind) || faultMatches(f as Scoped, command);
    });
  }

  /** Like `peek`, and counts one use of the fault, removing it when its uses are spent. */
  take<K extends FaultKind>(kind: K, command?: string): FaultOf<K> | undefined {
    const fault = this.peek(kind, command);
    if (fault && 'times' in fault && fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults = this.faults.filter((f) => f !== fault);
    }
    return fault;
  }
}

type Scoped = { commands?: readonly string[]; times?: number };

function usesLeft(fault: Fault): number {
  return 'times' in fault && fault.times !== undefined ? fault.times : Infinity;
}

const SCOPED: ReadonlySet<FaultKind> = new Set([
  'error-answers',
  'paranoid-mode',
  'silent',
  'slow',
  'drop-connection',
  'delayed-error',
]);
