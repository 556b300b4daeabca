// What reaches a view's page, however large or however slow the page: a state far over the browser's
// message limit arrives whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxMessageBytes } from '../../src/desktop/cdp.js';
import { initialStateScripts } from '../../src/main/channels/facts.js';
import { evaluate, startTestDesktop, until, windowOptions, type TestDesktop } from './support.js';

describe('delivery to a view page', () => {
  let test: TestDesktop;

  beforeAll(async () => {
    test = await startTestDesktop();
  });

  afterAll(async () => {
    await test?.stop();
  });

  it('hands the page a state far longer than one message to the browser, whole, before its scripts run', async () => {
    // Quotes and a non-ASCII name make the pipe's form longer than the text.
    const unit = '{"name":"Zürich \\"central\\"","load":42},';
    const state = `[${unit.repeat(Math.ceil((1.5 * maxMessageBytes) / unit.length))}0]`;
    const window = await test.desktop.createWindow(
      windowOptions({ scriptsAtLoad: () => initialStateScripts(state) }),
    );
    await until(() => evaluate<boolean>(window, '!!window.fixture'), 'the view', 20_000);
    const seen = await evaluate<[number, number, string]>(
      window,
      '[__quarloInitialState.length, JSON.parse(__quarloInitialState).length, __quarloInitialState.slice(-60)]',
    );
    expect(seen).toEqual([state.length, (JSON.parse(state) as unknown[]).length, state.slice(-60)]);
    expect(test.logs.filter((line) => line.includes('without part of its state'))).toEqual([]);
    window.destroy();
  });
});
