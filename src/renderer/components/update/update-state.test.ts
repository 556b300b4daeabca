/*
 * Checks how the update screen's state follows from the raw update information, the stage and the
 * installed versions. Offers are read from untyped records first and then compared, so the upgrade
 * cases cover the reading and the comparison together. The panel and progress cases feed their
 * functions directly.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateStage } from '../../../shared/store/enums.js';
import { hasUpgrade, panelOf, progressOf, readOffer } from './update-state.js';

describe('update-state', () => {
  it.each([
    { info: { generic: { version: '3.0.9' } }, daemon: '3.0.9', app: '3.0.8', expected: true },
    { info: { generic: { version: '3.0.8' } }, daemon: '3.0.8', app: '3.0.8', expected: false },
    // A generic version decides alone, even beside newer daemon and UI versions.
    {
      info: { generic: { version: '1.0' }, daemon: { version: '9' }, uiClient: { version: '9' } },
      daemon: '2',
      app: '2',
      expected: false,
    },
    {
      info: { daemon: { version: '2.12.7' }, uiClient: { version: '3.0.9' } },
      daemon: '2.12.7',
      app: '3.0.8',
      expected: true,
    },
    { info: { daemon: { version: '2.12.8' } }, daemon: '2.12.7', app: '3.0.8', expected: false },
  ])('$info against daemon $daemon and app $app: upgrade $expected', ({ info, daemon, app, expected }) => {
    // Without a generic version both the daemon and the UI version must be offered: the last case
    // has a newer daemon, 2.12.8 against 2.12.7, yet gives false because no UI version accompanies
    // it.
    expect(hasUpgrade(readOffer(info), daemon, app)).toBe(expected);
  });

  // The order of the checks matters: an undefined stage gives "checking" although the information
  // is null, which would otherwise mean "failed".
  it.each([
    [undefined, null, false, 'checking'],
    [AppUpdateStage.CheckingForUpdates, {}, true, 'checking'],
    [AppUpdateStage.Error, null, false, 'failed'],
    [AppUpdateStage.CheckingFinished, {}, false, 'newest'],
    [AppUpdateStage.Downloading, {}, true, 'offer'],
  ])('stage %s with info %j and upgrade %s shows %s', (stage, info, upgrade, panel) => {
    expect(panelOf(stage, info, upgrade)).toBe(panel);
  });

  it.each([
    [null, { downloaded: 0, total: 0 }],
    [
      { state: AppUpdateStage.Downloading, downloadStatus: { contentLength: '200', downloaded: 50 } },
      { downloaded: 50, total: 200 },
    ],
    [
      { state: AppUpdateStage.Downloading, downloadStatus: { downloaded: 50 } },
      { downloaded: 50, total: 0 },
    ],
    [{ state: AppUpdateStage.ReadyToInstall }, { downloaded: 1, total: 1 }],
  ])('progress of %j is %j', (record, expected) => {
    // The text '200' becomes the number 200, a missing length becomes 0 rather than NaN, and the
    // ready stage gives 1 of 1 without any download status.
    expect(progressOf(record)).toEqual(expected);
  });

  it('drops release notes that are not records', () => {
    expect(
      readOffer({ generic: { version: '1', releaseNotes: [null, 'x', { type: 'fix', description: 'd' }] } })
        .genericNotes,
    ).toEqual([{ type: 'fix', description: 'd' }]);
  });
});
