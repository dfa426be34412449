/**
 * The shipped nginx site (deploy/nginx.conf and the heatmap rule files it includes) run by
 * Debian's nginx on loopback, with only its ports and paths substituted: the upstream's
 * address, the listening ports, the web root, the heatmap folder, the TLS files (a
 * self-signed certificate made here) and the include folder. The main configuration around it
 * is Debian's in substance (modules, mime types, sendfile), with a private prefix folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '@viridel/service-kit/free-port';
import { BROTLI_STATIC, NGINX } from './nginx.ts';

export const DEPLOY_DIR = fileURLToPath(new URL('../../../deploy/', import.meta.url));
const SITE_FILES = ['nginx.conf', 'nginx-heatmap-maps.conf', 'nginx-heatmap-location.conf'];

export interface ShippedNginx {
  /** The HTTPS origin, e.g. "https://127.0.0.1:40123". */
  origin: string;
  /** The plain HTTP port (which leads to HTTPS). */
  httpPort: number;
  /** The self-signed certificate clients trust. */
  ca: Buffer;
  pidFile: string;
  stop(): Promise<void>;
}

export async function startShippedNginx(options: {
  /** "127.0.0.1:port" of the one instance behind it. */
  upstream: string;
  webRoot: string;
  heatmapDir: string;
  workers?: number;
}): Promise<ShippedNginx> {
  if (!NGINX) throw new Error('nginx not found (Debian package "nginx")');
  const work = mkdtempSync(join(tmpdir(), 'viridel-shipped-nginx-'));
  chmodSync(work, 0o755);
  const { cert, key } = makeCertificate(work);
  const httpPort = await freePort();
  const httpsPort = await freePort();
  const substitutions: [string, string][] = [
    ['server forecast:8081', `server ${options.upstream}`],
    ['listen 80;', `listen 127.0.0.1:${httpPort};`],
    ['listen 443 ssl;', `listen 127.0.0.1:${httpsPort} ssl;`],
    ['/etc/nginx/viridel/', `${work}/`],
    ['/etc/nginx/tls/fullchain.pem', cert],
    ['/etc/nginx/tls/privkey.pem', key],
    ['/srv/web', options.webRoot],
    ['/srv/heatmaps', options.heatmapDir],
  ];
  for (const name of SITE_FILES) {
    let text = readFileSync(join(DEPLOY_DIR, name), 'utf8');
    for (const [from, to] of substitutions) text = text.split(from).join(to);
    // Every port and path of the shipped files is one of the above.
    const left = /\/srv\/|\/etc\/nginx|forecast:\d|listen (80|443)\b/.exec(text);
    if (left) throw new Error(`deploy/${name}: "${left[0]}" is not substituted for the test`);
    writeFileSync(join(work, name), text);
  }
  const running = await runSite(work, join(work, 'nginx.conf'), httpsPort, options.workers);
  return { ...running, origin: `https://127.0.0.1:${httpsPort}`, httpPort, ca: readFileSync(cert) };
}

/** A self-signed certificate for 127.0.0.1 in `work` (fullchain.pem, privkey.pem). */
export function makeCertificate(work: string): { cert: string; key: string } {
  const cert = join(work, 'fullchain.pem');
  const key = join(work, 'privkey.pem');
  const openssl = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { encoding: 'utf8' },
  );
  if (openssl.status !== 0) throw new Error(`openssl: ${openssl.stderr}`);
  return { cert, key };
}

/**
 * Runs the site file `site` (an http block's content) inside a main configuration like
 * Debian's, in the prefix folder `work`, until `stop()`; up once `port` answers.
 */
export async function runSite(
  work: string,
  site: string,
  port: number,
  workers = 1,
): Promise<{ pidFile: string; stop(): Promise<void> }> {
  if (!NGINX) throw new Error('nginx not found (Debian package "nginx")');
  const pidFile = join(work, 'nginx.pid');
  const conf = join(work, 'main.conf');
  writeFileSync(
    conf,
    `${BROTLI_STATIC ? 'load_module /usr/lib/nginx/modules/ngx_http_brotli_static_module.so;\n' : ''}${
      process.getuid?.() === 0 ? 'user root;\n' : ''
    }worker_processes ${workers};
pid ${pidFile};
error_log ${join(work, 'error.log')} warn;
events { worker_connections 4096; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  sendfile on;
  tcp_nopush on;
  gzip on;
  access_log off;
  client_body_temp_path ${work}/body;
  proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fastcgi;
  uwsgi_temp_path ${work}/uwsgi;
  scgi_temp_path ${work}/scgi;
  include ${site};
}
`,
  );
  const child: ChildProcess = spawn(NGINX, ['-p', work, '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    // The heatmap rule reads the German day from nginx's local time.
    env: { ...process.env, TZ: 'Europe/Berlin' },
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const reap = () => child.kill('SIGKILL');
  process.once('exit', reap);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      process.off('exit', reap);
      resolve();
    }),
  );
  for (let i = 0; !(await listening(port)); i++) {
    if (i > 500 || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not start: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    pidFile,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(work, { recursive: true, force: true });
    },
  };
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
