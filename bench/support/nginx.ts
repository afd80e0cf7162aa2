// nginx, the peer of the loopback server, the downloads and the relay: one worker unless asked.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasTool, missingTool } from './bench-tools.js';

export interface Nginx {
  origin: string;
  port: number;
  stop(): Promise<void>;
}

export const nginxMissing = (): string | undefined => (hasTool('nginx') ? undefined : missingTool('nginx', 'nginx'));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function accepting(port: number, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (child.exitCode !== null) throw new Error(`nginx stopped with ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('nginx did not start');
}

/**
 * Starts nginx in the foreground, with one worker or one per core ("auto"); `server` is the
 * body of its server block (after "listen"), `http` extra lines of its http block.
 */
export async function startNginx(server: string, http = '', workers: 1 | 'auto' = 1): Promise<Nginx> {
  const dir = await mkdtemp(join(tmpdir(), 'zelko-bench-nginx-'));
  // The worker may run as another user.
  await chmod(dir, 0o755);
  const port = await freePort();
  const config = `worker_processes ${workers};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  keepalive_requests 1000000;
  ${http}
  server {
    listen 127.0.0.1:${port};
    ${server}
  }
}
`;
  await writeFile(join(dir, 'nginx.conf'), config);
  const child = spawn('nginx', ['-c', join(dir, 'nginx.conf'), '-p', dir], { stdio: 'ignore' });
  await accepting(port, child);
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGQUIT');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * How nginx sends a file: with sendfile (as it ships), or copied through two buffers of 1 MiB,
 * which on loopback is the faster of the two for large files here.
 */
export type NginxSending = 'sendfile' | 'buffers';

export const sendingDirectives: Record<NginxSending, string> = {
  sendfile: 'sendfile on;',
  buffers: 'sendfile off; output_buffers 2 1m;',
};

export interface NginxFileOptions {
  sending?: NginxSending;
  workers?: 1 | 'auto';
  /** A file that gets the "range" header of every request. */
  rangeLog?: string;
}

/** nginx serving the files of `root`, with sendfile and one worker unless asked otherwise. */
export function nginxFiles(root: string, options: NginxFileOptions = {}): Promise<Nginx> {
  const { sending = 'sendfile', workers = 1, rangeLog } = options;
  const http = sendingDirectives[sending] + (rangeLog ? " log_format ranges '$http_range';" : '');
  return startNginx(rangeLog ? `root ${root}; access_log ${rangeLog} ranges;` : `root ${root};`, http, workers);
}
