import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '@viridel/service-kit/free-port';
import {
  authPlugin,
  authDataDir,
  LOCAL_PUBLISHABLE_KEY,
  withAuthDefaults,
  type AuthOptionsInput,
} from '../src/index.ts';

export const KEY = LOCAL_PUBLISHABLE_KEY;

/** A settable clock for the server; tests move it instead of sleeping. */
export class Clock {
  constructor(public t = Date.now()) {}
  now = (): number => this.t;
  advance(seconds: number): void {
    this.t += seconds * 1000;
  }
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  dbFile: string;
  clock: Clock;
  close(): Promise<void>;
}

/** The real plugin on a port of `host` (loopback unless asked), with a temporary data folder. */
export async function startServer(
  overrides: Omit<Partial<AuthOptionsInput>, 'publicUrl' | 'dataDir'> = {},
  listen: { host?: string; logger?: FastifyServerOptions['logger'] } = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'viridel-auth-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const clock = new Clock();
  const app = Fastify({ logger: listen.logger ?? false });
  await app.register(
    authPlugin,
    withAuthDefaults({
      publicUrl: url,
      dataDir,
      now: clock.now,
      ...overrides,
      // Every test client is 127.0.0.1: one client budget would serve a whole suite otherwise.
      rateLimits: {
        emailsPerHourPerClient: 10_000,
        emailsPerHourPerAddress: 10_000,
        ...overrides.rateLimits,
      },
    }),
  );
  await app.listen({ port, host: listen.host ?? '127.0.0.1' });
  return {
    app,
    url,
    dataDir,
    dbFile: join(authDataDir(dataDir), 'auth.sqlite'),
    clock,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export function memoryStorage() {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => {
      entries.set(key, value);
    },
    removeItem: (key: string) => {
      entries.delete(key);
    },
  };
}

/** Node 20 has no WebSocket; the accounts tests never open a realtime channel. */
class NoRealtime {
  constructor() {
    throw new Error('realtime is not used by these tests');
  }
}

export function makeClient(
  server: TestServer,
  options: { autoRefreshToken?: boolean } = {},
): SupabaseClient {
  return createClient(server.url, KEY, {
    realtime: { transport: NoRealtime as never },
    auth: {
      persistSession: true,
      storage: memoryStorage(),
      autoRefreshToken: options.autoRefreshToken ?? false,
      detectSessionInUrl: false,
    },
  });
}

export interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  link: string;
  type: string;
  created_at: string;
}

export async function mailsTo(server: TestServer, to: string): Promise<Mail[]> {
  const res = await fetch(`${server.url}/dev/mailbox?to=${encodeURIComponent(to)}`);
  if (!res.ok) throw new Error(`mailbox answered ${res.status}`);
  return (await res.json()) as Mail[];
}

export async function lastMailTo(server: TestServer, to: string): Promise<Mail> {
  const mails = await mailsTo(server, to);
  const mail = mails.at(-1);
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail;
}

/** Follows a mail link like a browser that does not follow the redirect; yields where it points. */
export async function followLink(
  link: string,
): Promise<{ status: number; location: string; target: string; params: URLSearchParams }> {
  const res = await fetch(link, { redirect: 'manual' });
  const location = res.headers.get('location') ?? '';
  const hash = location.indexOf('#');
  return {
    status: res.status,
    location,
    target: hash === -1 ? location : location.slice(0, hash),
    params: new URLSearchParams(hash === -1 ? '' : location.slice(hash + 1)),
  };
}

/** Raw call to the server with the key and the client's API version header. */
export async function call(
  server: TestServer,
  method: string,
  path: string,
  options: {
    body?: unknown;
    rawBody?: string;
    token?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<{ status: number; body: any; headers: Headers }> {
  const headers: Record<string, string> = {
    apikey: KEY,
    'x-supabase-api-version': '2024-01-01',
    ...options.headers,
  };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['content-type'] = 'application/json';
  }
  const res = await fetch(`${server.url}${path}`, { method, headers, body, redirect: 'manual' });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** Signs up through the raw API and follows the confirmation link; yields the link's tokens. */
export async function confirmedUser(
  server: TestServer,
  email: string,
  password: string,
  data: Record<string, unknown> = {},
): Promise<{ access_token: string; refresh_token: string }> {
  const res = await call(server, 'POST', '/auth/v1/signup', { body: { email, password, data } });
  if (res.status !== 200)
    throw new Error(`signup answered ${res.status}: ${JSON.stringify(res.body)}`);
  const { params } = await followLink((await lastMailTo(server, email)).link);
  return { access_token: params.get('access_token')!, refresh_token: params.get('refresh_token')! };
}

/**
 * One request over node:http, which lets a test pick the client's own address (any 127.x.y.z
 * reaches a loopback server, so each is another client) and send any `Host` header.
 */
export function rawCall(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: unknown;
    localAddress?: string;
  } = {},
): Promise<{ status: number; body: any; headers: Record<string, string | string[] | undefined> }> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: options.method ?? 'GET',
        localAddress: options.localAddress,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = text === '' ? undefined : JSON.parse(text);
          } catch {
            // not JSON: keep the text
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The accounts API as one client address sees it: key and API version as supabase-js sends. */
export function callFrom(
  server: TestServer,
  clientAddress: string,
  method: string,
  path: string,
  body?: unknown,
) {
  return rawCall(`${server.url}${path}`, {
    method,
    body,
    localAddress: clientAddress,
    headers: { apikey: KEY, 'x-supabase-api-version': '2024-01-01' },
  });
}

/** The server's generated JWT secret, read from its data folder. */
export function secretOf(server: TestServer): string {
  return readFileSync(join(authDataDir(server.dataDir), 'jwt-secret'), 'utf8').trim();
}

/** A password sign-in through the raw API that must succeed. */
export async function signIn(server: TestServer, email: string, password: string) {
  const res = await call(server, 'POST', '/auth/v1/token?grant_type=password', {
    body: { email, password },
  });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body as { access_token: string; refresh_token: string; user: { id: string } };
}

export const refresh = (server: TestServer, token: string) =>
  call(server, 'POST', '/auth/v1/token?grant_type=refresh_token', {
    body: { refresh_token: token },
  });
