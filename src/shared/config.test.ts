/*
 * Checks that a main domain is turned into the derived web addresses, and that a raw setting is
 * turned into a usable main domain. The first test passes the derived domains on into the
 * configuration. The table then pins the domain that comes out, together with the number of
 * warnings given on the way.
 */
import { describe, expect, it } from 'vitest';
import { createConfig, DefaultMainDomain, mainDomainFrom, serviceDomains } from './config.js';

describe('config', () => {
  it('derives every address from the main domain', () => {
    const domains = serviceDomains('example.org');
    const config = createConfig(domains);
    expect(domains.FullDomain).toBe('https://example.org');
    expect(domains.AuthDomain).toBe('https://example.org/auth/');
    expect(config.URLsAllowedPrefixes).toEqual([
      'https://www.example.org',
      'https://example.org',
      'https://my.example.org',
      'http://example.org',
    ]);
    expect([config.RegisterUrl, config.PurchaseUrl, config.LoginUrl, config.URLApps]).toEqual([
      'https://my.example.org/register',
      'https://my.example.org/pricing',
      'https://my.example.org/login',
      'https://www.example.org/download/',
    ]);
    expect(config.IsDebug()).toBe(false);
  });

  it.each([
    [undefined, DefaultMainDomain, 0],
    ['', DefaultMainDomain, 0],
    ['Staging.QuarloVPN.net', 'staging.quarlovpn.net', 0],
    // Anything but a host name would widen the link allowlist.
    ['evil.com/x', DefaultMainDomain, 1],
    ['quarlovpn.net@evil.com', DefaultMainDomain, 1],
    ['localhost', DefaultMainDomain, 1],
  ])('QUARLOVPN_MAIN_DOMAIN=%j gives %s', (value, domain, warnings) => {
    const lines: string[] = [];
    expect(mainDomainFrom(value, (l) => lines.push(l))).toBe(domain);
    // Unset and empty values fall back silently, while a refused one such as localhost, which has
    // a single label, falls back with one warning.
    expect(lines).toHaveLength(warnings);
  });
});
