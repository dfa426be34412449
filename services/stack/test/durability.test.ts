import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'server.ts');
const KEY = 'sb_publishable_viridel-local-development-key01';

interface Running {
  child: ChildProcess;
  origin: string;
}

function start(dir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VIRIDEL_DATA_DIR: path.join(dir, 'data'),
      VIRIDEL_WEB_ROOT: path.join(dir, 'dist'),
      VIRIDEL_TODAY: '2026-04-20',
      LOG_LEVEL: 'error',
      NODE_ENV: '',
      AUTH_CONFIRM_EMAIL: 'false',
      AUTH_RATE_LIMIT_EMAIL_REQUESTS: '1000000',
      AUTH_RATE_LIMIT_TOKEN: '1000000',
      VIRIDEL_REGISTRATIONS_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /läuft unter (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match) resolve({ child, origin: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`the stack ended with ${code}`)));
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: 32 });

function post(origin: string, p: string, body: unknown): Promise<{ status: number; body: any }> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${p}`,
      { method: 'POST', agent, headers: { apikey: KEY, 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
          } catch {
            resolve({ status: res.statusCode ?? 0, body: text });
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

async function gridPoints(origin: string): Promise<{ id: number; lat: number; lon: number }[]> {
  const res = await fetch(`${origin}/api/pollen?pollen_type=BIRCH`);
  const json = (await res.json()) as {
    features: { id: number; geometry: { coordinates: [number, number] } }[];
  };
  return json.features.slice(0, 40).map((f) => ({
    id: f.id,
    lon: f.geometry.coordinates[0],
    lat: f.geometry.coordinates[1],
  }));
}

describe('kill -9 during writes', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'viridel-durability-'));
    mkdirSync(path.join(dir, 'dist'));
    writeFileSync(path.join(dir, 'dist', 'index.html'), '<!DOCTYPE html><div id="root"></div>');
  });
  after(() => {
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every acknowledged sign-up and push registration', async () => {
    const first = await start(dir);
    const points = await gridPoints(first.origin);
    assert.ok(points.length > 0);

    const accounts: string[] = [];
    const devices: string[] = [];
    let n = 0;
    let stopped = false;
    const signUps = Array.from({ length: 6 }, async () => {
      while (!stopped) {
        const email = `durable${n++}@example.com`;
        try {
          const res = await post(first.origin, '/auth/v1/signup', { email, password: 'geheim1' });
          if (res.status === 200 && res.body.access_token) accounts.push(email);
        } catch {
          return; // the stack is gone
        }
      }
    });
    const registrations = Array.from({ length: 6 }, async () => {
      while (!stopped) {
        const token = `ExponentPushToken[durable${n++}]`;
        const point = points[n % points.length];
        try {
          const res = await post(first.origin, '/api/push/register', {
            push_token: token,
            grid_point_id: point.id,
            grid_lat: point.lat,
            grid_lon: point.lon,
          });
          if (res.status === 200) devices.push(token);
        } catch {
          return;
        }
      }
    });
    // Killed mid-stream, once enough writes were acknowledged.
    while (accounts.length < 30 || devices.length < 100) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    first.child.kill('SIGKILL');
    await Promise.all([...signUps, ...registrations]);
    stopped = true;
    await new Promise((resolve) =>
      first.child.exitCode !== null ? resolve(null) : first.child.once('exit', resolve),
    );

    const second = await start(dir);
    try {
      const lostAccounts: string[] = [];
      for (let i = 0; i < accounts.length; i += 8) {
        await Promise.all(
          accounts.slice(i, i + 8).map(async (email) => {
            const res = await post(second.origin, '/auth/v1/token?grant_type=password', {
              email,
              password: 'geheim1',
            });
            if (res.status !== 200) lostAccounts.push(`${email}: ${res.status}`);
          }),
        );
      }
      const lostDevices: string[] = [];
      for (const token of devices) {
        const res = await post(second.origin, '/api/push/unregister', { push_token: token });
        if (res.body?.removed !== true) lostDevices.push(token);
      }
      assert.deepEqual(lostAccounts, [], `${accounts.length} acknowledged sign-ups`);
      assert.deepEqual(lostDevices, [], `${devices.length} acknowledged registrations`);
    } finally {
      second.child.kill('SIGTERM');
    }
  });
});
