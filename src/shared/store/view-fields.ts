// Fields no screen shows stay in the controller until a view asks for them: the server list (megabytes at
// a time) and the ping results would otherwise be serialised and carried to every page on every change.
// A view that follows one gets it whole at once, then every mutation of it, in order with the rest.
// Shared code: no Node, no DOM.
import type { MutationRecord } from './core.js';
import type { MutationName } from './store-types.js';
import { isRecord } from '../schema.js';
import { vpnStateModule } from './vpn-state.js';

/** A field a view receives only once it follows it, named as module/member. */
export type HeldField = 'vpnState/servers' | 'vpnState/hostsPings';

interface HeldFieldRule {
  module: 'vpnState';
  /** The module's members the field covers (the server index is derived from the list). */
  members: readonly string[];
  /** The mutation that sets the field whole from its payload. */
  mutation: MutationName;
  /** That mutation's payload for the field as the state holds it now. */
  payload(moduleState: Record<string, unknown>): unknown;
}

const heldFieldRules: Readonly<Record<HeldField, HeldFieldRule>> = {
  'vpnState/servers': {
    module: 'vpnState',
    members: ['servers', 'serversHashed'],
    mutation: 'vpnState/setServersData',
    payload: (state) => ({ servers: state.servers, serversHashed: state.serversHashed }),
  },
  'vpnState/hostsPings': {
    module: 'vpnState',
    members: ['hostsPings'],
    mutation: 'vpnState/hostsPings',
    payload: (state) => state.hostsPings,
  },
};

const heldFields = Object.keys(heldFieldRules) as HeldField[];
const fieldOfMutation: ReadonlyMap<string, HeldField> = new Map(
  heldFields.map((field) => [heldFieldRules[field].mutation, field]),
);

/** Whether a view may follow this name. */
export function isHeldField(name: unknown): name is HeldField {
  return typeof name === 'string' && Object.hasOwn(heldFieldRules, name);
}

/** What a view holds of a field it does not follow: the module's initial values, so the shape stays. */
function initialMembers(field: HeldField): Record<string, unknown> {
  const initial = vpnStateModule.state() as unknown as Record<string, unknown>;
  return Object.fromEntries(heldFieldRules[field].members.map((member) => [member, initial[member]]));
}

/**
 * The mutation as a view that follows `follows` receives it: undefined when it sets only a field the view
 * does not follow; a whole-state replacement with such fields at their initial values.
 */
export function mutationForView(
  mutation: MutationRecord,
  follows: ReadonlySet<HeldField>,
): MutationRecord | undefined {
  const field = fieldOfMutation.get(mutation.type);
  if (field) return follows.has(field) ? mutation : undefined;
  if (mutation.type !== 'replaceState' || !isRecord(mutation.payload)) return mutation;
  const tree = mutation.payload;
  let replaced: Record<string, unknown> | undefined;
  for (const held of heldFields) {
    const { module, members } = heldFieldRules[held];
    const moduleState = tree[module];
    if (follows.has(held) || !isRecord(moduleState) || !members.some((m) => m in moduleState)) continue;
    replaced ??= { ...tree };
    replaced[module] = { ...(replaced[module] as Record<string, unknown>), ...initialMembers(held) };
  }
  return replaced ? { type: mutation.type, payload: replaced } : mutation;
}

/** The mutation that gives a view that starts following `field` its whole present value. */
export function wholeField(field: HeldField, state: Record<string, unknown>): MutationRecord {
  const rule = heldFieldRules[field];
  const moduleState = state[rule.module];
  return { type: rule.mutation, payload: rule.payload(isRecord(moduleState) ? moduleState : {}) };
}

/** One key per set of followed fields, so views that follow the same ones share one serialisation. */
export function followKey(follows: ReadonlySet<HeldField>): string {
  return heldFields.filter((field) => follows.has(field)).join(' ');
}
