/*
 * Checks how a kind and a platform become request aliases, and how those aliases are fetched over
 * the daemon link. The alias table is tested as a pure function. The fetch runs against a stub
 * link that records each request and echoes its alias in the answer, so a result shows which
 * request it came from.
 */
import { describe, it, expect } from 'vitest';
import { GetAppUpdateInfo, updateInfoAliases } from './update-info.js';
import { createConsoleWriter } from './log-writer.js';
import type { DaemonRequest } from './protocol.js';

describe('updateInfoAliases', () => {
  // An unknown or absent kind falls back to the plain alias without a prefix, as the "default",
  // undefined and "other" rows show.
  it.each([
    ['manual', 'win32', 'updateInfo_manual_Windows', 'updateSign_manual_Windows'],
    ['beta', 'darwin', 'updateInfo_beta_macOS', 'updateSign_beta_macOS'],
    ['default', 'linux', 'updateInfo_Linux', undefined],
    [undefined, 'darwin', 'updateInfo_macOS', 'updateSign_macOS'],
    ['other', 'win32', 'updateInfo_Windows', 'updateSign_Windows'],
    ['beta', 'linux', 'updateInfo_beta_Linux', undefined],
  ])('kind %s on %s: %s and %s', (kind, platform, info, sign) => {
    expect(updateInfoAliases(kind, platform)).toEqual({ info, sign });
  });
});

describe('GetAppUpdateInfo', () => {
  const run = async (platform: string, fail = false) => {
    const sent: DaemonRequest[] = [];
    const errors: string[] = [];
    const result = await GetAppUpdateInfo({
      platform,
      console: createConsoleWriter({ streams: { out: () => undefined, err: (t) => errors.push(t) } }),
      link: {
        sendRecv: (request) => {
          sent.push(request);
          // The request is recorded before the rejection, and the rejection reaches the same catch
          // block as an unsupported platform.
          if (fail) return Promise.reject(new Error('Error: Daemon is not connected'));
          return Promise.resolve({
            Command: 'APIResponse',
            ResponseData: `body of ${String(request.APIPath)}`,
          });
        },
      },
    });
    return { sent, errors, result };
  };

  it('asks for the information and then its signature', async () => {
    const { sent, result } = await run('win32');
    expect(sent.map((r) => r.APIPath)).toEqual(['updateInfo_Windows', 'updateSign_Windows']);
    expect(result).toEqual({
      updateInfoRespRaw: 'body of updateInfo_Windows',
      updateInfoSignRespRaw: 'body of updateSign_Windows',
    });
  });

  it('sends one request on Linux and answers no signature', async () => {
    const { sent, result } = await run('linux');
    expect(sent).toHaveLength(1);
    expect(result).toEqual({
      updateInfoRespRaw: 'body of updateInfo_Linux',
      updateInfoSignRespRaw: undefined,
    });
  });

  // Both failures end as an undefined result and one console line. With "sunos" the alias lookup
  // throws before anything is sent; on Linux the first request itself is rejected.
  it.each([
    ['an unsupported platform', 'sunos', false, 'Failed to check latest update info: Unsupported platform'],
    ['a failed request', 'linux', true, 'Failed to check latest update info: Error: Daemon is not connected'],
  ])('answers absent for %s', async (_case, platform, fail, line) => {
    const { result, errors } = await run(platform, fail);
    expect(result).toBeUndefined();
    expect(errors).toEqual([line]);
  });
});
