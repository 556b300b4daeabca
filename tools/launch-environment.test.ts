import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchEnvironment, launchEnvironmentLines } from './launch-environment.js';

describe('launch environment', () => {
  it('is what `npm start` starts the app with, word for word', () => {
    const manifest = JSON.parse(
      readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8'),
    ) as { scripts: { start: string } };
    const settings = Object.entries(launchEnvironment).map(([name, value]) => `${name}=${value}`);
    expect(manifest.scripts.start).toContain(`env ${settings.join(' ')} node dist/src/main/index.js`);
  });

  it('is set by the launcher lines, which keep a value the user set', () => {
    const script = [...launchEnvironmentLines(), 'exec env'].join('\n');
    const seen = execFileSync('sh', ['-c', script], {
      env: { PATH: process.env.PATH, MALLOC_ARENA_MAX: '4' },
      encoding: 'utf8',
    }).split('\n');
    expect(seen).toContain('MALLOC_ARENA_MAX=4');
    for (const [name, value] of Object.entries(launchEnvironment))
      if (name !== 'MALLOC_ARENA_MAX') expect(seen).toContain(`${name}=${value}`);
  });
});
