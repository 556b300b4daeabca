// `npm start`: the built app, started as the package's launcher starts it, with this command's arguments.
import { join } from 'node:path';
import { runBuiltApp } from './built-app.js';

process.exitCode = await runBuiltApp(join(import.meta.dirname, '..'), process.argv.slice(2));
