import type { Server } from 'node:http';
import { listenFromPort, listenOn } from './loopback-port.js';

/** The viewer's port when none is asked for: fixed, so that a viewer tab left open finds the next run. */
export const defaultViewerPort = 47390;

export type ViewerPortChoice =
  /** Exactly this port (0 lets the system choose); a taken one fails the start. */
  | { exact: number }
  /** This port, or the next free one after it. */
  | { preferred: number };

/** Listens on 127.0.0.1 at the port chosen; resolves with the port it got. */
export function listenOnViewerPort(server: Server, choice: ViewerPortChoice): Promise<number> {
  return 'exact' in choice ? listenOn(server, choice.exact) : listenFromPort(server, choice.preferred);
}
