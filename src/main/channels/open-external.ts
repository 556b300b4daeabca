// Which addresses a view may open in the default browser: only those under the service's own prefixes.

/** True when the address equals a prefix or continues it with "/" (exact, case-sensitive). */
export function isAddressAllowed(address: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => address === prefix || address.startsWith(`${prefix}/`));
}

/** The failure text for a refused address. */
export function blockedLinkText(address: string, prefixes: readonly string[]): string {
  return `Opening the link '${address}' is blocked. Not allowed to open links which are not starting from: ${prefixes.join(',')}`;
}

export interface OpenExternalDeps {
  prefixes: readonly string[];
  open(address: string): Promise<void>;
  logError(line: string): void;
}

/** Opens an address at a view's request: nothing for an absent one, a logged failure for a refused one. */
export async function openExternalForView(
  address: string | undefined,
  deps: OpenExternalDeps,
): Promise<void> {
  if (address === undefined) return;
  if (!isAddressAllowed(address, deps.prefixes)) {
    const text = blockedLinkText(address, deps.prefixes);
    deps.logError(text);
    throw new Error(text);
  }
  await deps.open(address);
}
