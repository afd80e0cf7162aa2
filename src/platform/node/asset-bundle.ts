/*
 * Turns slash-separated asset keys into absolute paths, file URLs or file contents below one root
 * directory. All four ways in build on the same path step, which checks the key first, so a
 * refused key raises ArgumentError before a file is opened, while a failed read raises
 * FileSystemError.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ArgumentError, FileSystemError } from '../../errors.js';
import type { AssetBundle } from '../asset-bundle.js';

/**
 * Three levels up from this module's directory; moving the module to another depth changes the
 * default root.
 */
const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** The key's path segments; a key that could leave the root is refused. */
function segments(key: string): string[] {
  const parts = key.split('/');
  // Only whole ".." segments are refused, so "a..b" passes; empty segments refuse "a//b" and "a/".
  const unsafe =
    key === '' || key.startsWith('/') || key.includes('\\') || key.includes('\0') || parts.some((part) => part === '..' || part === '');
  if (unsafe) throw new ArgumentError(`Invalid asset key ${JSON.stringify(key)}`);
  return parts;
}

/** Packaged assets read from the project directory, keyed by their path under it. */
export class NodeAssetBundle implements AssetBundle {
  readonly root: string;

  constructor(root: string = projectRoot) {
    this.root = resolve(root);
  }

  filePath(key: string): string {
    return join(this.root, ...segments(key));
  }

  fileUrl(key: string): string {
    return pathToFileURL(this.filePath(key)).href;
  }

  async bytes(key: string): Promise<Buffer> {
    // Outside the try, so that a refused key stays an ArgumentError instead of being wrapped as a
    // read failure.
    const path = this.filePath(key);
    try {
      return await readFile(path);
    } catch (error) {
      throw new FileSystemError(`Cannot read the asset ${key}`, path, { cause: error });
    }
  }

  async text(key: string): Promise<string> {
    return (await this.bytes(key)).toString('utf8');
  }
}
