import { homedir } from 'node:os';
import { join } from 'node:path';

/** The app's data directory as the client finds it: $ZELKO_HOME, else the XDG data home. */
export function defaultDataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ZELKO_HOME) return env.ZELKO_HOME;
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'zelkogame-client');
}
