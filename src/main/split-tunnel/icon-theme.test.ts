import { describe, expect, it } from 'vitest';
import { runProgram } from '../../desktop/node-processes.js';
import { gsettingsIconTheme } from './icon-theme.js';

describe('gsettingsIconTheme', () => {
  // The runner answers failures with an exit code instead of rejecting: the query must still reject, so
  // the request logs the failure and sends an empty theme rather than the tool's error output.
  it.each([
    ['a tool that fails', '/bin/false'],
    ['a tool that is not there', '/nonexistent/gsettings'],
  ])('rejects for %s', async (_name, program) => {
    await expect(
      gsettingsIconTheme(runProgram, { PATH: process.env.PATH }, program)('GNOME'),
    ).rejects.toThrow(`${program} ended with code`);
  });
});
