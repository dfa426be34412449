import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort } from '@viridel/service-kit/free-port';

/** Debian's nginx binary. */
export function nginxBinary(): string | null {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (existsSync(candidate)) return candidate;
  }
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

export interface Balancer {
  /** The balancer's address, e.g. "http://127.0.0.1:40123". */
  origin: string;
  stop(): Promise<void>;
}

/**
 * nginx on loopback as the load balancer in front of `upstreams` ("127.0.0.1:port"), in a
 * private prefix folder with its own configuration, logs and temporary files; round robin
 * with keep-alive connections to the instances, and a failed instance skipped.
 */
export async function startBalancer(
  upstreams: readonly string[],
  options: { workers?: number | 'auto' } = {},
): Promise<Balancer> {
  const bin = nginxBinary();
  if (!bin) throw new Error('nginx not found (Debian package "nginx")');
  const prefix = mkdtempSync(join(tmpdir(), 'viridel-nginx-'));
  mkdirSync(join(prefix, 'logs'));
  mkdirSync(join(prefix, 'temp'), { mode: 0o777 });
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const config = `
${process.getuid?.() === 0 ? `user ${userInfo().username};` : ''}
worker_processes ${options.workers ?? 2};
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'logs', 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${join(prefix, 'temp', 'body')};
  proxy_temp_path ${join(prefix, 'temp', 'proxy')};
  fastcgi_temp_path ${join(prefix, 'temp', 'fastcgi')};
  uwsgi_temp_path ${join(prefix, 'temp', 'uwsgi')};
  scgi_temp_path ${join(prefix, 'temp', 'scgi')};
  upstream forecast {
${upstreams.map((u) => `    server ${u} max_fails=1 fail_timeout=5s;`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://forecast;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_next_upstream error timeout http_502 http_503;
      # Heatmaps are large: kept in memory, never spooled to temporary files.
      proxy_buffers 64 32k;
      proxy_busy_buffers_size 256k;
      proxy_max_temp_file_size 0;
    }
  }
}
`;
    const file = join(prefix, 'nginx.conf');
    writeFileSync(file, config);
    const child: ChildProcess = spawn(bin, ['-p', prefix, '-c', file, '-g', 'daemon off;'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const reap = () => child.kill('SIGKILL');
    process.once('exit', reap);
    child.once('exit', () => process.off('exit', reap));
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const origin = `http://127.0.0.1:${port}`;
    const up = await Promise.race([waitForPort(port).then(() => true), exited.then(() => false)]);
    if (up) {
      return {
        origin,
        async stop() {
          if (child.exitCode === null) {
            child.kill('SIGTERM');
            await exited;
          }
          rmSync(prefix, { recursive: true, force: true });
        },
      };
    }
    if (attempt >= 3 || !/in use/.test(stderr)) {
      rmSync(prefix, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${stderr}`);
    }
  }
}

async function waitForPort(port: number): Promise<void> {
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = createConnection(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
