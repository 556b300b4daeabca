// The constants every view shares. The web domain is fixed when the views are built, like the
// controller's; the bundler supplies it.
import { AppName, serviceDomains, mainDomainFrom, config, createConfig } from '../shared/config.js';

declare const __QUARLOVPN_MAIN_DOMAIN__: string | undefined;

const domains = serviceDomains(
  mainDomainFrom(typeof __QUARLOVPN_MAIN_DOMAIN__ === 'string' ? __QUARLOVPN_MAIN_DOMAIN__ : undefined),
);

export { AppName };
export const MainDomain = domains.MainDomain;
export const FullDomain = domains.FullDomain;
export const TermsOfServiceUrl = `${FullDomain}/terms-of-service`;
export const PrivacyPolicyUrl = `${FullDomain}/privacy-policy`;
export const MinRequiredDaemonVer = config.MinRequiredDaemonVer;
/** The download page the Linux update opens; shown to be opened by hand when that fails. */
export const DownloadPageUrl = createConfig(domains).URLApps;
