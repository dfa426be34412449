import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forecastPlugin } from '../src/app.ts';
import { forecastPluginTimeoutMs, type ForecastOptions } from '../src/config.ts';

export interface RunningService {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  close(): Promise<void>;
}

export function tempDataDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'viridel-forecast-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The service on a loopback port, mounted under "/api" as the stack mounts it. */
export async function startService(
  options: Partial<ForecastOptions> & { dataDir: string },
  /** Called on the root instance before the service is registered (e.g. to add a hook). */
  prepare?: (app: FastifyInstance) => unknown,
): Promise<RunningService> {
  // As the server and the stack build it: the service bounds its own start.
  const app = Fastify({ logger: false, pluginTimeout: forecastPluginTimeoutMs(options) });
  prepare?.(app);
  await app.register(forecastPlugin, {
    prefix: '/api',
    forecastDays: 7,
    bodyLimit: 16 * 1024,
    warmUp: false,
    ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    app,
    base: `http://127.0.0.1:${address.port}/api`,
    dataDir: options.dataDir,
    close: () => app.close(),
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose answer is not decoded (fetch would undo the content coding). */
export function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export async function postJson(url: string, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/** A logger that says nothing, for the dispatch's parts built without a server. */
export const silentLogger = {
  level: 'silent',
  info() {},
  warn() {},
  error() {},
  debug() {},
  fatal() {},
  trace() {},
  silent() {},
  child() {
    return silentLogger;
  },
} as unknown as FastifyBaseLogger;
