// The handlers most names need: a mutation that sets the state member of its name to the payload, and an
// action that commits the mutation of its name. Typed by the state, so each name's payload is its member's.
import type { ScopedCommit } from './core.js';

type Setters<State, K extends keyof State> = { [N in K]: (state: State, value: State[N]) => void };

/** Mutations that set the member of their name to the payload. */
export function fieldSetters<State extends object, K extends keyof State & string>(
  names: readonly K[],
): Setters<State, K> {
  const setters: Partial<Record<K, (state: State, value: unknown) => void>> = {};
  for (const name of names) {
    setters[name] = (state, value) => {
      state[name] = value as State[K];
    };
  }
  return setters as Setters<State, K>;
}

type Committers<M, K extends keyof M & string> = {
  [N in K]: (ctx: { commit: ScopedCommit<M, object> }, value: M[N]) => void;
};

/** Actions that commit the mutation of their name with their payload. */
export function committers<M extends object, K extends keyof M & string>(
  names: readonly K[],
): Committers<M, K> {
  const actions: Partial<
    Record<K, (ctx: { commit: (type: K, value: unknown) => void }, value: unknown) => void>
  > = {};
  for (const name of names) actions[name] = ({ commit }, value) => commit(name, value);
  return actions as unknown as Committers<M, K>;
}
