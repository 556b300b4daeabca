// The layer's message box on a 2x screen (Xft.dpi 192): there the box's lines take fractions of a CSS
// pixel that whole-pixel sizes round away, and a box grown to its texts must still show them all without
// a scroll bar.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageAt, startTestDesktop, until, windowOptions, type TestDesktop } from './support.js';

describe('a message box on a 2x screen', () => {
  let test: TestDesktop;

  beforeAll(async () => {
    test = await startTestDesktop({}, { scale: { xftDpi: 192 }, size: '2200x1520' });
  });

  afterEach(() => {
    // A failed case must not leave its box to the next one.
    for (const window of test.desktop.windows()) window.destroy();
  });

  afterAll(async () => {
    await test?.stop();
  });

  const headline = 'Failed to launch application in Split Tunnel environment';
  it.each([
    ['a two-line detail', 'The program was not started: the shell ended with 127 (not found)'],
    [
      'a three-line detail',
      'The program was not started: the shell ended with 127 (not found). Install the daemon, then try again.',
    ],
  ])('grows to show a two-line headline and %s, with no scroll bar', async (_case, detail) => {
    const owner = await test.desktop.createWindow(windowOptions());
    const answer = test.desktop.showMessageBox(
      { type: 'error', message: headline, detail, buttons: ['OK'] },
      owner,
    );
    const dialog = await pageAt(test.desktop, '/__quarlo/dialog.html');
    // Its first height (160) is too small for these texts: wait until it has grown, then a frame more.
    await until(() => dialog.evaluate<boolean>('innerHeight > 160'), 'the box to grow');
    const seen = await dialog.evaluate<{ bar: number; hidden: number; buttonsBottom: number; inner: number }>(
      `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => {
        const detail = document.getElementById('detail');
        done({
          bar: detail.offsetWidth - detail.clientWidth,
          hidden: detail.scrollHeight - detail.clientHeight,
          buttonsBottom: document.getElementById('buttons').getBoundingClientRect().bottom,
          inner: innerHeight,
        });
      })))`,
    );
    expect(seen).toMatchObject({ bar: 0, hidden: 0 });
    expect(seen.buttonsBottom).toBeLessThanOrEqual(seen.inner);
    await dialog.evaluate("document.querySelector('button').click()");
    expect(await answer).toEqual({ response: 0, checkboxChecked: false });
    owner.destroy();
  });
});
