// The language choice of the settings screen in real Chromium against a scripted controller: choosing a
// language stores it through the controller, and the screen speaks it at once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ViewHarness } from './support/view-harness.js';
import { PlatformEnum } from '../../src/shared/store/enums.js';
import { openSettings } from './settings-helpers.js';

const harness = new ViewHarness();
beforeAll(() => harness.start(), 120_000);
afterEach(() => harness.closePages());
afterAll(() => harness.stop());

describe('Settings language choice', () => {
  it('choosing Русский stores the setting and turns the screen Russian at once, and back', async () => {
    const { page, controller } = await openSettings(harness, { platform: PlatformEnum.Linux });
    const select = page.getByLabel('App language');
    await expect.poll(() => select.inputValue()).toBe('en');
    expect(await page.locator('h1').textContent()).toBe('Settings');

    // By keyboard, as a screen-reader user would: focus the list and pick the next entry.
    await select.focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => controller.store.state.settings.language).toBe('ru');
    expect(controller.dispatched).toContainEqual({ type: 'settings/language', payload: 'ru' });
    await expect.poll(() => page.locator('h1').textContent()).toBe('Настройки');
    expect(await page.getByTestId('settings-back').getAttribute('aria-label')).toBe('Назад');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    // The list keeps its place and now carries the Russian label; each name is marked in its own language.
    const russianSelect = page.getByLabel('Язык приложения');
    expect(await russianSelect.inputValue()).toBe('ru');
    expect(await page.locator('option[lang="ru"]').textContent()).toContain('Русский');

    await russianSelect.selectOption('en');
    await expect.poll(() => page.locator('h1').textContent()).toBe('Settings');
    expect(controller.store.state.settings.language).toBe('en');
  });

  it('shows a stored code that names no table as English, and choosing English stores "en"', async () => {
    const { page, controller } = await openSettings(harness, { settings: { language: 'de' } });
    const select = page.getByTestId('language-select');
    await expect.poll(() => select.inputValue()).toBe('en');
    await select.selectOption('ru');
    await select.selectOption('en');
    await expect.poll(() => controller.store.state.settings.language).toBe('en');
  });
});
