/** App directories on a desktop: under $ZELKO_HOME, else the XDG data home (~/.local/share). */
import { mkdir } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppDirectories } from '../app-directories.js';

export function appHome(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ZELKO_HOME) return env.ZELKO_HOME;
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'zelkogame-client');
}

export class NodeAppDirectories implements AppDirectories {
  constructor(private readonly home: string = appHome()) {}

  async supportDirectory(): Promise<string> {
    const dir = join(this.home, 'support');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  async temporaryDirectory(): Promise<string> {
    const dir = join(tmpdir(), 'zelkogame-client');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  /** Where the secure store keeps its key file when no keyring answers: apart from the store. */
  keyDirectory(): string {
    return join(this.home, 'keys');
  }
}
