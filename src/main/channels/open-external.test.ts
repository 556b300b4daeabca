/*
 * Checks which addresses a view may open externally, first through the prefix rule and refusal
 * text alone, then through the request channel. The channel tests each call `setupChannels()` and
 * compare what the desktop opened with what was logged. Both parts expect the same refusal
 * wording.
 */
import { describe, expect, it } from 'vitest';
import { blockedLinkText, isAddressAllowed } from './open-external.js';
import { setupChannels, testConfig } from './channels.fixture.js';

const prefixes = testConfig.URLsAllowedPrefixes;
/**
 * The prefixes are spelled out instead of joined from `prefixes`, so changing their order or
 * content in `testConfig` fails the wording tests.
 */
const blocked = (address: string) =>
  `Opening the link '${address}' is blocked. Not allowed to open links which are not starting from: https://www.quarlovpn.net,https://quarlovpn.net,https://my.quarlovpn.net,http://quarlovpn.net`;

describe('isAddressAllowed', () => {
  // A prefix must be the whole address or be followed by "/". That slash stops a longer host name
  // or an "@" from passing, and also refuses "?ref=app" straight after the host.
  it.each([
    ['https://quarlovpn.net', true],
    ['https://quarlovpn.net/pricing', true],
    ['https://my.quarlovpn.net/login', true],
    ['https://www.quarlovpn.net/download/', true],
    ['http://quarlovpn.net/privacy', true],
    ['https://quarlovpn.net?ref=app', false],
    ['https://quarlovpn.net.evil.example/pricing', false],
    ['https://quarlovpn.net@evil.example/', false],
    ['https://QUARLOVPN.net/pricing', false],
    ['http://my.quarlovpn.net/login', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('%j is admitted: %s', (address, admitted) => {
    expect(isAddressAllowed(address, prefixes)).toBe(admitted);
  });

  it('words the refusal with the prefixes joined by commas', () => {
    expect(blockedLinkText('https://evil.example', prefixes)).toBe(blocked('https://evil.example'));
  });
});

describe('renderer-request-shell-open-external', () => {
  it('opens an admitted address and completes once it is handed over', async () => {
    const { sender, desktop } = setupChannels();
    await sender.shellOpenExternal('https://quarlovpn.net/pricing');
    expect(desktop.opened).toEqual(['https://quarlovpn.net/pricing']);
  });

  it('refuses another address with the exact text in the view and in the log', async () => {
    const { sender, desktop, lines } = setupChannels();
    const address = 'https://quarlovpn.net.evil.example';
    // `toBe` needs the rejection to be the bare string; an Error carrying the same text would not
    // match.
    await expect(sender.shellOpenExternal(address)).rejects.toBe(blocked(address));
    expect(lines).toContain(blocked(address));
    expect(desktop.opened).toEqual([]);
  });

  // Absent means undefined, which returns before the prefix check; an empty string is refused.
  it('does nothing, and does not fail, for an absent address', async () => {
    const { sender, desktop, lines } = setupChannels();
    await expect(sender.shellOpenExternal()).resolves.toBeUndefined();
    expect(desktop.opened).toEqual([]);
    expect(lines).toEqual([]);
  });
});
