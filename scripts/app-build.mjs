// The app as `npm start` runs it: one bundle of its TypeScript, kept in node_modules/.cache
// and made again only when a file that went into it has changed, so that a start neither loads
// a TypeScript loader nor compiles anything. Packages stay outside the bundle, loaded from
// node_modules as they are.
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const thisScript = fileURLToPath(import.meta.url);

function cacheOf(root) {
  const dir = join(root, 'node_modules', '.cache', 'zelko-app');
  return { dir, bundle: join(dir, 'start.mjs'), inputs: join(dir, 'inputs.json') };
}

const entry = `
import { onlineMain } from './src/app/main.ts';
import { runOnDeviceHost } from './src/device/run-on-device-host.ts';
process.exitCode = await runOnDeviceHost(onlineMain, process.argv.slice(2));
`;

/** What a file's stat says of it: a build is good while every input still says the same. */
function stamp(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  return info ? `${info.size}:${info.mtimeMs}` : 'missing';
}

function stale(root) {
  const cache = cacheOf(root);
  let kept;
  try {
    kept = JSON.parse(readFileSync(cache.inputs, 'utf8'));
  } catch {
    return true;
  }
  if (kept.root !== root || kept.node !== process.version || stamp(cache.bundle) === 'missing') return true;
  return Object.entries(kept.inputs).some(([path, was]) => stamp(join(root, path)) !== was);
}

// Files find their neighbours (the viewer's page, worker scripts, the sandbox's games) from
// their own URL, which inside one bundle would be the bundle's: each keeps its source's.
const sourceUrls = {
  name: 'source-urls',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => ({
      contents: (await readFile(args.path, 'utf8')).replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      loader: 'ts',
    }));
  },
};

async function build(root) {
  const esbuild = await import('esbuild');
  const cache = cacheOf(root);
  // Two starts at once each build in a folder of their own and rename the files into place.
  const building = join(cache.dir, `building-${process.pid}`);
  mkdirSync(building, { recursive: true });
  try {
    await bundleInto(esbuild, root, building);
  } finally {
    rmSync(building, { recursive: true, force: true });
    // Its service process would otherwise stay beside the app for the whole run.
    await esbuild.stop();
  }
}

async function bundleInto(esbuild, root, building) {
  const result = await esbuild.build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts', sourcefile: 'start.ts' },
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${process.versions.node}`,
    packages: 'external',
    outfile: join(building, 'start.mjs'),
    sourcemap: 'linked',
    metafile: true,
    plugins: [sourceUrls],
    logLevel: 'error',
  });
  const inputs = Object.fromEntries(
    [...Object.keys(result.metafile.inputs).filter((path) => !path.startsWith('<')).map((path) => join(root, path)), thisScript].map((path) => [relative(root, path), stamp(path)]),
  );
  writeFileSync(join(building, 'inputs.json'), JSON.stringify({ root, node: process.version, inputs }));
  for (const file of ['start.mjs.map', 'start.mjs', 'inputs.json']) renameSync(join(building, file), join(cacheOf(root).dir, file));
}

/** The bundle's path, built first when it is missing or older than its sources. */
export async function builtApp(root = projectRoot) {
  if (stale(root)) await build(root);
  return cacheOf(root).bundle;
}
