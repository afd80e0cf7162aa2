/**
 * Client update releases as real files: a manifest plus content-addressed files, in the
 * layout that both the app's packaged release ("assets/velmora_release") and the upstream's
 * "/client-update/" use: "manifest.json" and "files/<sha256>".
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface ClientReleaseInput {
  version: string;
  /** The archive digest of the resource release it is made for. */
  resources: string;
  notes?: readonly string[];
  /** Web route to the file's content. */
  files: Readonly<Record<string, string | Uint8Array>>;
}

export interface ClientReleaseEntry {
  sha256: string;
  size: number;
}

export interface ClientRelease {
  version: string;
  notes: readonly string[];
  /** The manifest as the server sends it. */
  manifestText: string;
  routes: ReadonlyMap<string, ClientReleaseEntry>;
  /** Distinct contents by digest. */
  contents: ReadonlyMap<string, Buffer>;
}

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function buildClientRelease(input: ClientReleaseInput): ClientRelease {
  const routes = new Map<string, ClientReleaseEntry>();
  const contents = new Map<string, Buffer>();
  for (const [route, content] of Object.entries(input.files)) {
    const bytes = Buffer.from(content);
    const sha256 = sha256Hex(bytes);
    routes.set(route, { sha256, size: bytes.length });
    contents.set(sha256, bytes);
  }
  const notes = input.notes ?? [];
  const manifest = { version: input.version, resources: input.resources, files: Object.fromEntries(routes), notes };
  return { version: input.version, notes, manifestText: `${JSON.stringify(manifest, null, 2)}\n`, routes, contents };
}

/** Writes "manifest.json" and "files/<sha256>" under `dir`. */
export async function writeClientRelease(release: ClientRelease, dir: string): Promise<void> {
  await mkdir(join(dir, 'files'), { recursive: true });
  await Promise.all([...release.contents].map(([digest, bytes]) => writeFile(join(dir, 'files', digest), bytes)));
  await writeFile(join(dir, 'manifest.json'), release.manifestText);
}

function releaseScript(version: string, channel: string): string {
  return [
    '// The H5 client release in force; a client update replaces this file.',
    '(function () {',
    "  'use strict';",
    `  window.VLMClientRelease = Object.freeze({ version: '${version}', channel: '${channel}' });`,
    '})();',
    '',
  ].join('\n');
}

const releaseStyle = [
  '/* Release badge of the H5 client, shown in the corner of the login page. */',
  '.vlm-release {',
  '  position: fixed;',
  '  right: 8px;',
  '  bottom: 8px;',
  '  color: rgba(255, 255, 255, 0.45);',
  '  font-size: 10px;',
  '}',
  '',
].join('\n');

/** The release shipped with the app under "assets/velmora_release". */
export function packagedClientRelease(resources: string): ClientRelease {
  return buildClientRelease({
    version: '1.0.0',
    resources,
    notes: ['岚影客内置网页客户端。'],
    files: { 'web/client-release.js': releaseScript('1.0.0', 'packaged'), 'web/client-release.css': releaseStyle },
  });
}

/** A newer upstream release: the script changes, the style is shared with the packaged one. */
export function upstreamClientRelease(resources: string, version = '1.1.0'): ClientRelease {
  return buildClientRelease({
    version,
    resources,
    notes: ['优化登录页面的加载速度。', '修复偶发的断线重连问题。'],
    files: { 'web/client-release.js': releaseScript(version, 'upstream'), 'web/client-release.css': releaseStyle },
  });
}
