import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { authDataDir, authPlugin, withAuthDefaults } from '../src/index.ts';
import { call, confirmedUser, KEY, secretOf, signIn, startServer } from './helpers.ts';

describe('account deletion, secrets and logs', () => {
  it('deletes every row of the account from the database file', async () => {
    const server = await startServer();
    try {
      await confirmedUser(server, 'gone@example.com', 'geheim1', { name: 'Weg' });
      const s = await signIn(server, 'gone@example.com', 'geheim1');
      await signIn(server, 'gone@example.com', 'geheim1');
      server.clock.advance(61);
      await call(server, 'POST', '/auth/v1/recover', { body: { email: 'gone@example.com' } });
      await call(server, 'PUT', '/auth/v1/user', {
        token: s.access_token,
        body: { email: 'gone.new@example.com' },
      });
      await confirmedUser(server, 'stays@example.com', 'geheim1');

      const count = (db: Database.Database, id: string) => ({
        users: (db.prepare('SELECT count(*) AS n FROM users WHERE id = ?').get(id) as { n: number })
          .n,
        ...Object.fromEntries(
          ['sessions', 'refresh_tokens', 'links', 'mails'].map((t) => [
            t,
            (
              db.prepare(`SELECT count(*) AS n FROM ${t} WHERE user_id = ?`).get(id) as {
                n: number;
              }
            ).n,
          ]),
        ),
      });
      const db = new Database(server.dbFile, { readonly: true });
      try {
        const beforeCounts = count(db, s.user.id);
        assert.ok(
          Object.values(beforeCounts).every((n) => n > 0),
          JSON.stringify(beforeCounts),
        );
        const res = await call(server, 'POST', '/rest/v1/rpc/delete_user', {
          token: s.access_token,
          body: {},
        });
        assert.equal(res.status, 204);
        assert.equal(res.body, undefined);
        assert.deepEqual(count(db, s.user.id), {
          users: 0,
          sessions: 0,
          refresh_tokens: 0,
          links: 0,
          mails: 0,
        });
        assert.equal(
          (db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n,
          1,
          'other accounts stay',
        );
        assert.equal(
          (await call(server, 'GET', '/auth/v1/user', { token: s.access_token })).body.code,
          'user_not_found',
        );
      } finally {
        db.close();
      }
    } finally {
      await server.close();
    }
  });

  it('leaves nothing of a deleted account readable in the database files', async () => {
    const server = await startServer();
    try {
      const email = 'erased.4711@example.com';
      await confirmedUser(server, email, 'geheim1', { name: 'Geheimname-9931' });
      const s = await signIn(server, email, 'geheim1');
      server.clock.advance(61);
      await call(server, 'POST', '/auth/v1/recover', { body: { email } });
      await confirmedUser(server, 'stays.here@example.com', 'geheim1');
      const db = new Database(server.dbFile, { readonly: true });
      const { password_hash: hash } = db
        .prepare('SELECT password_hash FROM users WHERE email = ?')
        .get(email) as { password_hash: string };
      db.close();
      const traces = [email, 'Geheimname-9931', hash.split('$').at(-1)!];
      const files = () =>
        [server.dbFile, `${server.dbFile}-wal`]
          .map((f) => {
            try {
              return readFileSync(f).toString('latin1');
            } catch {
              return '';
            }
          })
          .join('');
      assert.ok(
        traces.every((t) => files().includes(t)),
        'the account is in the files before',
      );

      const res = await call(server, 'POST', '/rest/v1/rpc/delete_user', {
        token: s.access_token,
        body: {},
      });
      assert.equal(res.status, 204);
      const after = files();
      for (const t of traces) assert.ok(!after.includes(t), `${t} is gone from the files`);
      assert.ok(after.includes('stays.here@example.com'), 'the other account stays');
    } finally {
      await server.close();
    }
  });

  it('keeps the generated JWT secret owner-only and across restarts', async () => {
    const server = await startServer();
    try {
      await confirmedUser(server, 'restart@example.com', 'geheim1');
      const s = await signIn(server, 'restart@example.com', 'geheim1');
      assert.equal(statSync(join(authDataDir(server.dataDir), 'jwt-secret')).mode & 0o777, 0o600);

      const again = Fastify();
      await again.register(
        authPlugin,
        withAuthDefaults({ publicUrl: server.url, dataDir: server.dataDir, now: server.clock.now }),
      );
      const res = await again.inject({
        method: 'GET',
        url: '/auth/v1/user',
        headers: { apikey: KEY, authorization: `Bearer ${s.access_token}` },
      });
      assert.equal(res.statusCode, 200);
      await again.close();
    } finally {
      await server.close();
    }
  });

  it('logs no password, token, key or link', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const server = await startServer();
    const app = Fastify({ logger: { level: 'trace', stream } });
    try {
      await app.register(
        authPlugin,
        withAuthDefaults({ publicUrl: server.url, dataDir: server.dataDir, now: server.clock.now }),
      );
      const headers = {
        apikey: KEY,
        'content-type': 'application/json',
        'x-supabase-api-version': '2024-01-01',
      };
      await app.inject({
        method: 'POST',
        url: '/auth/v1/signup',
        headers,
        payload: { email: 'log@example.com', password: 'Passwort-im-Log' },
      });
      const link = new URL(
        (await app.inject({ method: 'GET', url: '/dev/mailbox' })).json()[0].link,
      );
      const verified = await app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
      const fragment = new URLSearchParams(verified.headers.location!.split('#')[1]);
      const token = await app.inject({
        method: 'POST',
        url: '/auth/v1/token?grant_type=refresh_token',
        headers,
        payload: { refresh_token: fragment.get('refresh_token') },
      });
      await app.inject({
        method: 'GET',
        url: '/auth/v1/user',
        headers: { ...headers, authorization: `Bearer ${token.json().access_token}` },
      });
      await app.inject({ method: 'POST', url: '/auth/v1/signup', headers, payload: '{"broken' });

      const log = lines.join('');
      assert.ok(log.includes('/auth/v1/verify'), 'requests are logged');
      for (const secret of [
        'Passwort-im-Log',
        link.searchParams.get('token')!,
        fragment.get('access_token')!,
        fragment.get('refresh_token')!,
        token.json().refresh_token,
        KEY,
        secretOf(server),
      ]) {
        assert.ok(!log.includes(secret), `log holds ${secret.slice(0, 12)}…`);
      }
    } finally {
      await app.close();
      await server.close();
    }
  });
});
