/**
 * A private nginx for tests and benches: its own prefix folder, configuration, pid and logs,
 * one worker, on a free loopback port; stopped by `stop()` (and when the process exits).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '@viridel/service-kit/free-port';

export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find(existsSync);
const MODULES = '/usr/lib/nginx/modules';
export const BROTLI_STATIC = existsSync(join(MODULES, 'ngx_http_brotli_static_module.so'));

export interface RunningNginx {
  port: number;
  pidFile: string;
  errorLog: string;
  /** Reloads the configuration and waits until the new workers answer. */
  reload(): Promise<void>;
  stop(): Promise<void>;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    request({ host: '127.0.0.1', port, path: '/nginx-alive' }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.headers['x-nginx-generation'] !== undefined));
    })
      .on('error', () => resolve(false))
      .end();
  });
}

/**
 * Starts nginx with `http` lines in its http block and `server` lines in a server listening on
 * a free port. `root` (optional) is the server's document root.
 */
export async function startNginx(config: {
  http?: string;
  server: string;
  env?: NodeJS.ProcessEnv;
  workerConnections?: number;
}): Promise<RunningNginx> {
  if (!NGINX) throw new Error('nginx is not installed (apt-get install nginx)');
  const work = mkdtempSync(join(tmpdir(), 'viridel-nginx-'));
  chmodSync(work, 0o755); // the worker may run as another user
  const port = await freePort();
  const conf = join(work, 'nginx.conf');
  const pidFile = join(work, 'nginx.pid');
  const errorLog = join(work, 'error.log');
  let generation = 0;
  const write = () =>
    writeFileSync(
      conf,
      `${BROTLI_STATIC ? `load_module ${MODULES}/ngx_http_brotli_static_module.so;\n` : ''}${
        process.getuid?.() === 0 ? 'user root;\n' : ''
      }worker_processes 1;
daemon off;
pid ${pidFile};
error_log ${errorLog} warn;
events { worker_connections ${config.workerConnections ?? 1024}; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  keepalive_timeout 75s;
  client_body_temp_path ${work}/body;
  proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fastcgi;
  uwsgi_temp_path ${work}/uwsgi;
  scgi_temp_path ${work}/scgi;
${config.http ?? ''}
  server {
    listen 127.0.0.1:${port};
    location = /nginx-alive { add_header X-Nginx-Generation ${generation}; return 204; }
${config.server}
  }
}
`,
    );
  write();
  const test = spawnSync(NGINX, ['-t', '-p', work, '-e', errorLog, '-c', conf], {
    encoding: 'utf8',
  });
  if (test.status !== 0) throw new Error(`nginx refuses the configuration:\n${test.stderr}`);
  const child: ChildProcess = spawn(NGINX, ['-p', work, '-e', errorLog, '-c', conf], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: config.env ?? process.env,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
  };
  process.once('exit', kill);
  for (let i = 0; !(await answers(port)); i++) {
    if (i > 800 || child.exitCode !== null) {
      kill();
      throw new Error(
        `nginx did not start: ${existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : ''}`,
      );
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    port,
    pidFile,
    errorLog,
    async reload() {
      generation++;
      write();
      child.kill('SIGHUP');
      // The new workers answer with the new generation.
      for (let i = 0; i < 400; i++) {
        const seen = await new Promise<string | undefined>((resolve) => {
          request({ host: '127.0.0.1', port, path: '/nginx-alive' }, (res) => {
            res.resume();
            resolve(res.headers['x-nginx-generation'] as string | undefined);
          })
            .on('error', () => resolve(undefined))
            .end();
        });
        if (seen === String(generation)) return;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error('nginx did not reload');
    },
    async stop() {
      process.removeListener('exit', kill);
      kill();
      await exited;
      rmSync(work, { recursive: true, force: true });
    },
  };
}
