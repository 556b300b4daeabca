import { describe, expect, it } from 'vitest';
import { checkedExternalUrl, openExternal, showItemInFolder } from './os-shell.js';

/**
 * Its launch resolves with nothing, so openExternal returns right after it, without waiting for an
 * exit code.
 */
function recorder(): {
  launched: string[][];
  launch: (program: string, args: readonly string[]) => Promise<void>;
} {
  const launched: string[][] = [];
  return { launched, launch: (program, args) => (launched.push([program, ...args]), Promise.resolve()) };
}

describe('openExternal', () => {
  // Two kinds of refusal: "--help" and "not an address" fail to parse, while the others parse but
  // have a scheme outside the allowed set.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', '--help', 'smb://host/share', 'not an address'])(
    'refuses %s',
    async (address) => {
      const { launched, launch } = recorder();
      await expect(openExternal(address, 'linux', launch)).rejects.toThrow();
      expect(launched).toEqual([]);
    },
  );

  it.each([
    ['linux', ['xdg-open', 'https://www.quarlovpn.net/pricing']],
    ['darwin', ['open', 'https://www.quarlovpn.net/pricing']],
    ['win32', ['rundll32.exe', 'url.dll,FileProtocolHandler', 'https://www.quarlovpn.net/pricing']],
  ] as const)(
    'hands the address to the default browser on %s as one argument',
    async (platform, expected) => {
      const { launched, launch } = recorder();
      await openExternal('https://www.quarlovpn.net/pricing', platform, launch);
      expect(launched).toEqual([expected]);
    },
  );

  // The opener's exit code races a 20 ms timer. A promise that never settles loses, which leaves
  // the code undefined and counts as success; only a non-zero code that arrives in time fails.
  it.each([
    [
      'an opener that fails at once',
      Promise.resolve(4),
      'xdg-open could not open https://q.net/d/ (exit code 4)',
    ],
    ['an opener that ends well', Promise.resolve(0), undefined],
    [
      'an opener still running after the grace time (it runs the browser)',
      new Promise<number>(() => undefined),
      undefined,
    ],
  ])('with %s', async (_case, exitCode, failure) => {
    const opening = openExternal('https://q.net/d/', 'linux', () => Promise.resolve({ exitCode }), 20);
    if (failure) await expect(opening).rejects.toThrow(failure);
    else await expect(opening).resolves.toBeUndefined();
  });

  it('normalises the address it passes on', () => {
    expect(checkedExternalUrl('https://quarlovpn.net/a b')).toBe('https://quarlovpn.net/a%20b');
  });
});

describe('showItemInFolder', () => {
  it('asks the file manager over D-Bus with the normalised file address', async () => {
    const { launched, launch } = recorder();
    const asked: string[] = [];
    // The answer true ends the call here, so the folder is not opened as well.
    await showItemInFolder(
      '/tmp//logs/./a/../report.txt',
      'linux',
      launch,
      (uri) => (asked.push(uri), Promise.resolve(true)),
    );
    expect(asked).toEqual(['file:///tmp/logs/report.txt']);
    expect(launched).toEqual([]);
  });

  it('opens the folder when no file manager answers', async () => {
    const { launched, launch } = recorder();
    // The answer false leads to the folder holding the file, /tmp/logs, since xdg-open is given no
    // way to select an item.
    await showItemInFolder('/tmp/logs/report.txt', 'linux', launch, () => Promise.resolve(false));
    expect(launched).toEqual([['xdg-open', '/tmp/logs']]);
  });
});
