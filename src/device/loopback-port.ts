import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How many ports from the preferred one are tried before giving up. */
const portsTried = 20;

/** Listens on 127.0.0.1 at `preferred` or the next free port after it; resolves with the port it got. */
export async function listenFromPort(server: Server, preferred: number): Promise<number> {
  const last = Math.min(65535, preferred + portsTried - 1);
  for (let port = preferred; ; port++) {
    try {
      return await listenOn(server, port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port >= last) throw error;
    }
  }
}

/** Listens on 127.0.0.1 at exactly `port` (0 lets the system choose). */
export function listenOn(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** The first port from `preferred` that is free now, for a server that another program opens. */
export async function firstFreePort(preferred: number): Promise<number> {
  const probe = createServer();
  const port = await listenFromPort(probe, preferred);
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
