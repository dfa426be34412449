import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

const server = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'server.ts');

/** Starts `npm start`'s server, waits for its banner, stops it; yields what it printed. */
function banner(dir: string, env: Record<string, string>): Promise<{ out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', server], {
      env: {
        ...process.env,
        PORT: '0',
        VIRIDEL_DATA_DIR: path.join(dir, `data-${Math.random().toString(36).slice(2)}`),
        VIRIDEL_WEB_ROOT: path.join(dir, 'dist'),
        VIRIDEL_TODAY: '2026-04-20',
        NODE_ENV: '',
        AUTH_MAILBOX: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c;
      if (out.includes('Data folder')) setTimeout(() => child.kill('SIGTERM'), 100);
    });
    child.stderr.on('data', (c: Buffer) => (err += c));
    child.on('error', reject);
    child.on('exit', () => resolve({ out, err }));
  });
}

describe('the start banner', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'viridel-banner-'));
    mkdirSync(path.join(dir, 'dist'));
    writeFileSync(path.join(dir, 'dist', 'index.html'), '<!DOCTYPE html><div id="root"></div>');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('names the mailbox only when it is on, and says loudly when it is forced on', async () => {
    const loopback = await banner(dir, { HOST: '127.0.0.1' });
    assert.match(loopback.out, /Mailbox: +http:\/\/127\.0\.0\.1:\d+\/dev\/mailbox/);
    assert.doesNotMatch(loopback.err, /WARNING/);

    const everywhere = await banner(dir, { HOST: '0.0.0.0' });
    assert.match(everywhere.out, /Data folder/);
    assert.doesNotMatch(everywhere.out, /Mailbox/);

    const forced = await banner(dir, { HOST: '0.0.0.0', AUTH_MAILBOX: 'true' });
    assert.match(forced.out, /Mailbox: /);
    assert.match(forced.err, /WARNING: AUTH_MAILBOX=true keeps \/dev\/mailbox on/);

    const production = await banner(dir, { HOST: '127.0.0.1', NODE_ENV: 'production' });
    assert.doesNotMatch(production.out, /Mailbox/);
  });

  it('names the publishable key the accounts server checks', async () => {
    const local = await banner(dir, { HOST: '127.0.0.1' });
    assert.match(local.out, /publishable key sb_publishable_viridel-local-development-key01\)/);
    const own = await banner(dir, {
      HOST: '127.0.0.1',
      AUTH_PUBLISHABLE_KEY: 'sb_publishable_own',
    });
    assert.match(own.out, /publishable key sb_publishable_own\)/);
  });
});
