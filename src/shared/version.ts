// Comparison of dotted version texts, shared by the daemon version check, the update checker and the
// update window. Shared code: no Node, no DOM.

/** The number formed by a part's leading digits (blanks skipped, a sign honoured), or null when none. */
function partNumber(part: string): number | null {
  const value = Number.parseInt(part, 10);
  return Number.isNaN(value) ? null : value;
}

function parts(version: unknown): string[] | null {
  if (typeof version !== 'string') return null;
  const trimmed = version.trim();
  return trimmed === '' ? null : trimmed.split('.');
}

/**
 * True when `newVersion` is newer than `oldVersion`. An absent or empty version is never older or newer;
 * a part without leading digits decides nothing.
 */
export function IsNewVersion(oldVersion: unknown, newVersion: unknown): boolean {
  try {
    const oldParts = parts(oldVersion);
    const newParts = parts(newVersion);
    if (!oldParts || !newParts) return false;
    const shared = Math.min(oldParts.length, newParts.length);
    for (let i = 0; i < shared; i++) {
      const o = partNumber(oldParts[i] ?? '');
      const n = partNumber(newParts[i] ?? '');
      if (o === null || n === null) continue;
      if (n > o) return true;
      if (n < o) return false;
    }
    return newParts.slice(shared).some((part) => (partNumber(part) ?? 0) > 0);
  } catch (error) {
    console.error('Version comparison failed:', error);
    return false;
  }
}
