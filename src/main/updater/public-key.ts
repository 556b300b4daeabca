// The publisher's public key that every update must be signed with.
import path from 'node:path';

/** Name of the key file in the resources folder. */
const PublicKeyFileName = 'public.pem';

/**
 * The public key's path: `public.pem` in the resources folder, unless the development setting
 * `QUARLOVPN_UPDATE_PUBLIC_KEY` names another PEM file (tests and the simulator sign with their own keys).
 * The controller hands it an environment without that setting when the app runs from its package.
 */
export function publicKeyPath(
  resourcesFolder: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const override = env.QUARLOVPN_UPDATE_PUBLIC_KEY?.trim();
  if (override) return path.resolve(override);
  return path.join(resourcesFolder, PublicKeyFileName);
}
