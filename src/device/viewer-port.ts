import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The viewer's port when none is asked for: fixed, so that a viewer tab left open finds the next run. */
export const defaultViewerPort = 47390;

/** How many ports from the preferred one are tried before giving up. */
const portsTried = 20;

export type ViewerPortChoice =
  /** Exactly this port (0 lets the system choose); a taken one fails the start. */
  | { exact: number }
  /** This port, or the next free one after it. */
  | { preferred: number };

/** Listens on 127.0.0.1 at the port chosen; resolves with the port it got. */
export async function listenOnViewerPort(server: Server, choice: ViewerPortChoice): Promise<number> {
  if ('exact' in choice) return listen(server, choice.exact);
  const last = Math.min(65535, choice.preferred + portsTried - 1);
  for (let port = choice.preferred; ; port++) {
    try {
      return await listen(server, port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port >= last) throw error;
    }
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
