#!/usr/bin/env node
// `npm start`: the setup's checks, then the app from its kept bundle, in this one process.
import module from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setup } from './setup.mjs';

setup();
const { builtApp } = await import('./app-build.mjs');
const bundle = await builtApp().catch((error) => {
  console.error(`npm start: the app did not build. ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
// Node 22 and later keep the compiled code of the app and its packages between runs.
module.enableCompileCache?.(join(fileURLToPath(new URL('..', import.meta.url)), 'node_modules', '.cache', 'zelko-app', 'compiled'));
// Stack traces, shown only with --verbose, then name the TypeScript sources; the maps cost memory.
if (process.argv.includes('--verbose')) process.setSourceMapsEnabled(true);
await import(pathToFileURL(bundle).href);
