// The views' import fence, run through ESLint's own API on small views that exist only here: each is
// linted under a path in src/renderer, so the project's config applies to it, but no such file is written,
// built or linted with the app. Type-aware rules need the file in a TypeScript project, so they are off
// for these texts; the fence needs no types.
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * The path ends with a slash, so a relative path can be appended to it directly.
 */
const root = new URL('../../', import.meta.url).pathname;
/**
 * The override is applied after the project's own config, so it switches off the type-aware rules
 * and leaves the fence rules as configured.
 */
const eslint = new ESLint({
  cwd: root,
  overrideConfig: [tseslint.configs.disableTypeChecked],
});

/** The fence's findings (rule and line) for a view's text linted as the file at `path`. */
async function fenceFindings(path: string, text: string) {
  // One text gives one result. The path decides which parts of the config apply, which is why each
  // caller picks it with care.
  const [result] = await eslint.lintText(text, { filePath: `${root}${path}` });
  // Other rules may also object to such tiny texts, for instance to an unused import. Only the
  // three rules that make up the fence are kept, so those objections cannot disturb the expected
  // lists.
  return (result?.messages ?? [])
    .filter((m) =>
      ['import-x/no-restricted-paths', 'no-restricted-imports', 'no-restricted-syntax'].includes(
        m.ruleId ?? '',
      ),
    )
    .map((m) => ({ rule: m.ruleId, line: m.line, message: m.message }));
}

const fenceText = 'the controller is reached through the bridge';

/** Checks that the one line, linted as the file at `path`, is refused with a message holding `text`. */
async function expectRefused(path: string, line: string, text: string) {
  const found = await fenceFindings(path, `${line}\n`);
  // The whole list is compared, so exactly one finding is required: two rules reporting the same
  // line would give [1, 1] and fail.
  expect(found.map((f) => f.line)).toEqual([1]);
  expect(found[0]?.message).toContain(text);
}

const vueView = (imports: string) => `<script setup lang="ts">
${imports}
</script>

<template><p>fence</p></template>
`;

describe('the views import fence', () => {
  // The first column only fills in the test's title. The relative paths are written from
  // src/renderer/components/control, so three steps up lead to src.
  it.each([
    ['a controller file', `import type { AppPaths } from '../../../main/app-paths.js';`],
    ['a channel handler', `import { openExternal } from '../../../main/channels/open-external.js';`],
    ['controller store code', `import { loadSettings } from '../../../main/store/persistence.js';`],
    ['a path spelt round about', `import { appPaths } from './../../../main/store/../app-paths.js';`],
    ['the desktop layer', `import type { DesktopPort } from '../../../desktop/port.js';`],
    ['the bridge controller side', `import { parseArguments } from '../../../bridge/validators.js';`],
    ['a Node built-in', `import { readFileSync } from 'node:fs';`],
    ['a controller package', `import dbus from 'dbus-next';`],
  ])('refuses %s, in a script and in a Vue file', async (_case, line) => {
    const script = await fenceFindings('src/renderer/components/control/fence-view.ts', `${line}\n`);
    const vue = await fenceFindings('src/renderer/components/control/FenceView.vue', vueView(line));
    expect(script.map((f) => f.line)).toEqual([1]);
    expect(script[0]?.message).toContain(fenceText);
    expect(vue.map((f) => f.line)).toEqual([2]);
  });

  it('lets a view import what it is meant to', async () => {
    // The bridge folder is only partly open to views: channels.js passes here, while validators.js
    // from the same folder is refused above. The import '../../bridge.js' is another file,
    // src/renderer/bridge.js.
    const imports = [
      `import { ref } from 'vue';`,
      `import { useRouter } from 'vue-router';`,
      `import '@fontsource/open-sans/400.css';`,
      `import { VpnStateEnum } from '../../../shared/store/enums.js';`,
      `import type { RootState } from '../../../shared/store/index.js';`,
      `import { IsNewVersion } from '../../../shared/version.js';`,
      `import { tableLanguage } from '../../../localisation/index.js';`,
      `import type { Channels } from '../../../bridge/channels.js';`,
      `import { bridge } from '../../bridge.js';`,
      `import AppIcon from '../shared/AppIcon.vue';`,
    ].join('\n');
    expect(await fenceFindings('src/renderer/components/control/FenceView.vue', vueView(imports))).toEqual(
      [],
    );
  });

  it('gives the test runner to view tests only', async () => {
    const line = `import { it } from 'vitest';\n`;
    // The two paths differ only in ".test", so the file name alone decides whether the import is
    // allowed.
    expect(await fenceFindings('src/renderer/components/control/fence.test.ts', line)).toEqual([]);
    expect(await fenceFindings('src/renderer/components/control/fence.ts', line)).toHaveLength(1);
  });
});

describe('the shared code fence', () => {
  const sharedText = 'Shared code runs in the controller and the views';

  // The last two rows load their module with import() inside a function. That is an expression and
  // not an import declaration, so it needs covering separately. The promise from expectRefused is
  // returned so that the runner waits for it.
  it.each([
    ['a controller file', `import type { AppPaths } from '../../main/app-paths.js';`],
    ['controller store code', `import { loadSettings } from '../../main/store/persistence.js';`],
    ['the desktop layer', `import type { DesktopPort } from '../../desktop/port.js';`],
    ['a view', `import { bridge } from '../../renderer/bridge.js';`],
    ['the bridge', `import { createBridgeClient } from '../../bridge/bridge-client.js';`],
    ['the channel list', `import type { Channels } from '../../bridge/channels.js';`],
    ['a Node built-in', `import { readFileSync } from 'node:fs';`],
    ['the UI toolkit', `import { ref } from 'vue';`],
    ['the desktop layer loaded on first use', `export const port = () => import('../../desktop/port.js');`],
    ['a Node built-in loaded on first use', `export const fs = () => import('node:fs');`],
  ])('refuses %s', (_case, line) => expectRefused('src/shared/store/fence.ts', line, sharedText));

  it('lets shared code import the rest of the shared room and localisation', async () => {
    const imports = [
      `import { VpnStateEnum } from './enums.js';`,
      `import { IsNewVersion } from '../version.js';`,
      `import { JsonText } from '../json-text.js';`,
      `import { plainLookup } from '../../localisation/index.js';`,
    ].join('\n');
    // An empty list means that none of the four imports is refused; a single finding would show up
    // here with its rule, line and message.
    expect(await fenceFindings('src/shared/store/fence.ts', `${imports}\n`)).toEqual([]);
  });
});

describe('the desktop layer fence', () => {
  const desktopText = 'The desktop layer is a toolkit';

  // This layer is fenced more tightly than shared code: the string tables that src/shared may
  // import are refused here, also when loaded on first use.
  it.each([
    ['a string table', `import { plainLookup } from '../localisation/index.js';`],
    ['the bridge', `import { parseArguments } from '../bridge/validators.js';`],
    ['the channel list', `import type { Channels } from '../bridge/channels.js';`],
    ['a controller file', `import type { AppPaths } from '../main/app-paths.js';`],
    ['a view', `import { bridge } from '../renderer/bridge.js';`],
    ['a string table loaded on first use', `export const texts = () => import('../localisation/index.js');`],
  ])('refuses %s', (_case, line) => expectRefused('src/desktop/fence.ts', line, desktopText));

  // The import() of './tray-sni.js' passes, which shows that the fence judges the module loaded
  // and not the use of import() itself. Starting programs through node:child_process is allowed
  // here, unlike in the controller.
  it('lets the layer import its own modules, the shared room and Node', async () => {
    const imports = [
      `import type { Desktop } from './port.js';`,
      `import { errorText } from '../shared/error-text.js';`,
      `import { spawn } from 'node:child_process';`,
      `export const tray = () => import('./tray-sni.js');`,
    ].join('\n');
    expect(await fenceFindings('src/desktop/fence.ts', `${imports}\n`)).toEqual([]);
  });
});

describe('the controller fence', () => {
  // Node accepts the module name with and without its prefix, so both spellings are tried, and
  // import() as a third way in.
  it.each([
    ['with the node: prefix', `import { spawn } from 'node:child_process';`],
    ['without it', `import { execFile } from 'child_process';`],
    ['loaded on first use', `export const processes = () => import('node:child_process');`],
  ])('refuses starting programs itself, %s', (_case, line) =>
    expectRefused('src/main/split-tunnel/fence.ts', line, "the desktop's processes"),
  );
});

describe('the fence between src and the test folder', () => {
  const apartText = 'Code in src does not import test/ or bench/';

  // Each row brings its own path, because the rule has to hold across src: being a unit test or a
  // fixture does not exempt a file.
  it.each([
    [
      'a unit test of the controller',
      'src/main/daemon/fence.test.ts',
      `import { until } from '../../../test/desktop/support.js';`,
    ],
    ['a fixture', 'src/main/fence.fixture.ts', `import { atEnd } from '../../bench/harness.js';`],
    [
      'a view',
      'src/renderer/components/fence.ts',
      `import { until } from '../../../test/desktop/support.js';`,
    ],
  ])('refuses %s reaching into test/ or bench/', (_case, path, line) => expectRefused(path, line, apartText));

  it('lets a unit test import the fixtures beside it', async () => {
    // Seen from src/main/daemon this resolves to src/main, so the import stays inside src.
    const line = `import { createFakeStore } from '../fake-store.fixture.js';\n`;
    expect(await fenceFindings('src/main/daemon/fence.test.ts', line)).toEqual([]);
  });
});
