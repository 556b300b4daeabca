// A view's request, checked. A view is outside the controller's trust: each argument of a request is
// parsed by its channel's schema before a handler sees it, and a wrong one refuses the whole request with
// a text that says which argument and what was expected (never the value itself, which may be an account
// ID or a password). The controller's side of the bridge: its channel registry checks every request here.
import type { CheckedTuple, Schema } from '../shared/schema.js';
import { SchemaError } from '../shared/schema.js';

/**
 * Checks a whole argument list against its schemas: no more arguments than declared, every declared one
 * parsed in turn (a missing one is absent). Gives the checked list.
 */
export function parseArguments<L extends readonly Schema<unknown>[]>(
  schemas: L,
  args: readonly unknown[],
  channel: string,
): CheckedTuple<L> {
  if (args.length > schemas.length) {
    throw new SchemaError(
      `${channel} takes ${schemas.length === 0 ? 'no arguments' : `at most ${schemas.length} argument(s)`}, got ${args.length}`,
    );
  }
  return schemas.map((schema, index) =>
    schema.parse(args[index], `argument ${index + 1} of ${channel}`),
  ) as CheckedTuple<L>;
}
