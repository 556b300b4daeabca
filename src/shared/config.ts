// The product's fixed identity and the build configuration. No Node imports: the views read the same
// values. The web domain is fixed when the views are built; each side makes its configuration for it
// (the views from their bundler, the controller from what that build recorded: build-settings.ts).

/** Display name, used in texts, dialogs, the macOS application path and the launch-at-login entry. */
export const AppName = 'Quarlo VPN';
/** Product slug for paths, the Windows registry and log texts. */
export const AppSlug = 'QuarloVPN';
/** URL scheme the application registers itself for. */
export const AppProtocol = 'quarlolink';

/** The web domain the product is built for unless the build's `QUARLOVPN_MAIN_DOMAIN` names another one. */
export const DefaultMainDomain = 'quarlovpn.net';

/** The build configuration, one read-only instance for the whole process. */
export interface AppConfig {
  readonly MinRequiredDaemonVer: string;
  readonly UpdateWindowWidth: number;
  readonly RegisterUrl: string;
  readonly PurchaseUrl: string;
  readonly LoginUrl: string;
  readonly PricingUrl: string;
  readonly URLsAllowedPrefixes: readonly string[];
  readonly URLApps: string;
  IsDebug(): boolean;
  /**
   * The folder of the read-only resources, relative to the application folder: "resources" both in the
   * checkout and in the installed package, which keep one layout (the controller resolves it).
   */
  GetResourcesPath(): string;
}

/** The web addresses derived from the service's domains. */
export interface ServiceDomains {
  readonly MainDomain: string;
  readonly PortalDomain: string;
  readonly FullDomain: string;
  readonly AuthDomain: string;
}

// A host name of dot-separated labels; anything else (a scheme, a path, a port, blanks) would let the
// setting smuggle other addresses into the allowlist.
const domainPattern =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i;

/** True when `domain` is a plain host name with at least two labels. */
function isValidDomain(domain: string): boolean {
  return domainPattern.test(domain);
}

/** The service domains and their derived addresses for a main domain (the portal is the same host). */
export function serviceDomains(mainDomain: string): ServiceDomains {
  return Object.freeze({
    MainDomain: mainDomain,
    PortalDomain: mainDomain,
    FullDomain: `https://${mainDomain}`,
    AuthDomain: `https://${mainDomain}/auth/`,
  });
}

/** The configuration for the given domains. */
export function createConfig(domains: ServiceDomains): AppConfig {
  const portal = `https://my.${domains.MainDomain}`;
  const site = `https://www.${domains.MainDomain}`;
  return Object.freeze({
    MinRequiredDaemonVer: '1.0.0',
    UpdateWindowWidth: 500,
    RegisterUrl: `${portal}/register`,
    PurchaseUrl: `${portal}/pricing`,
    LoginUrl: `${portal}/login`,
    PricingUrl: `${portal}/pricing`,
    URLsAllowedPrefixes: Object.freeze([site, domains.FullDomain, portal, `http://${domains.PortalDomain}`]),
    URLApps: `${site}/download/`,
    IsDebug: () => false,
    GetResourcesPath: () => 'resources',
  });
}

/**
 * The main domain from the build setting `QUARLOVPN_MAIN_DOMAIN`, else the default. A value that is not a
 * plain host name is refused with a warning rather than taken over.
 */
export function mainDomainFrom(
  value: string | undefined,
  warn: (line: string) => void = console.warn,
): string {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') return DefaultMainDomain;
  if (isValidDomain(trimmed)) return trimmed.toLowerCase();
  warn(`Ignoring QUARLOVPN_MAIN_DOMAIN "${trimmed}": not a host name; using ${DefaultMainDomain}`);
  return DefaultMainDomain;
}

/**
 * The configuration of a build for the default domain: what does not depend on the domain (the daemon's
 * minimum version, the resources). Addresses come from `createConfig` for the domain the app was built for.
 */
export const config: AppConfig = createConfig(serviceDomains(DefaultMainDomain));
