// Reading the update information document, which comes from the service through the daemon: the
// updater and the update screen read the same sections the same way. Shared code: no Node, no DOM.
import { isRecord } from './schema.js';

/** The sections of the document that carry a version. */
export type UpdateSection = 'generic' | 'daemon' | 'uiClient';

/** A record member of `value`, or undefined. */
export function recordMember(value: unknown, name: string): Record<string, unknown> | undefined {
  const inner = isRecord(value) ? value[name] : undefined;
  return isRecord(inner) ? inner : undefined;
}

/** A text member of `value`, or undefined (empty texts count as absent). */
export function textMember(value: unknown, name: string): string | undefined {
  const inner = isRecord(value) ? value[name] : undefined;
  return typeof inner === 'string' && inner !== '' ? inner : undefined;
}

/** `version` of the named section of the information. */
export const sectionVersion = (info: unknown, section: UpdateSection): string | undefined =>
  textMember(recordMember(info, section), 'version');
