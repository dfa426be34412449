import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import {
  authEnvSchema,
  DEFAULT_RATE_LIMITS,
  LOCAL_PUBLISHABLE_KEY,
  loadAuthConfig,
  readAuthEnv,
} from '../src/index.ts';

const defaults = { publicUrl: 'http://127.0.0.1:8080/', dataDir: '/tmp/data' };

describe('loadAuthConfig', () => {
  it('defaults to the local key, the app scheme and the stack origin, confirmation on, mailbox on', () => {
    const o = loadAuthConfig({}, defaults);
    assert.equal(o.publicUrl, 'http://127.0.0.1:8080');
    assert.equal(o.siteUrl, 'http://127.0.0.1:8080');
    assert.equal(o.publishableKey, LOCAL_PUBLISHABLE_KEY);
    assert.equal(o.publishableKey.length, 46);
    assert.deepEqual(o.redirectAllowList, ['viridelapp://**', 'http://127.0.0.1:8080/**']);
    assert.equal(o.jwtSecret, undefined);
    assert.equal(o.confirmEmail, true);
    assert.equal(o.mailbox, true);
    assert.equal(o.accessTokenTtl, 3600);
    assert.deepEqual(o.rateLimits, DEFAULT_RATE_LIMITS);
  });

  it('reads the settings', () => {
    const o = loadAuthConfig(
      {
        AUTH_PUBLIC_URL: 'https://accounts.example.org',
        AUTH_SITE_URL: 'https://app.example.org',
        AUTH_PUBLISHABLE_KEY: 'sb_publishable_other',
        AUTH_JWT_SECRET: 's'.repeat(40),
        AUTH_REDIRECT_URLS: 'viridelapp://**, exp://192.168.1.5:8081/**',
        AUTH_CONFIRM_EMAIL: 'false',
        AUTH_ACCESS_TOKEN_TTL: '600',
        AUTH_RATE_LIMIT_EMAIL_SENT: '1000',
        NODE_ENV: 'production',
      },
      defaults,
    );
    assert.equal(o.publicUrl, 'https://accounts.example.org');
    assert.equal(o.siteUrl, 'https://app.example.org');
    assert.deepEqual(o.redirectAllowList, ['viridelapp://**', 'exp://192.168.1.5:8081/**']);
    assert.equal(o.confirmEmail, false);
    assert.equal(o.accessTokenTtl, 600);
    assert.equal(o.rateLimits.emailsPerHour, 1000);
    assert.equal(o.mailbox, false, 'a production configuration has no mailbox');
    assert.equal(
      loadAuthConfig({ NODE_ENV: 'production', AUTH_MAILBOX: 'true' }, defaults).mailbox,
      true,
    );
  });

  const invalid: [string, Record<string, string>, RegExp][] = [
    ['short secret', { AUTH_JWT_SECRET: 'short' }, /AUTH_JWT_SECRET/],
    ['TTL not a number', { AUTH_ACCESS_TOKEN_TTL: '1h' }, /AUTH_ACCESS_TOKEN_TTL/],
    ['TTL out of range', { AUTH_ACCESS_TOKEN_TTL: '5' }, /AUTH_ACCESS_TOKEN_TTL/],
    ['password minimum below 6', { AUTH_MIN_PASSWORD_LENGTH: '4' }, /AUTH_MIN_PASSWORD_LENGTH/],
    ['boolean', { AUTH_CONFIRM_EMAIL: 'maybe' }, /AUTH_CONFIRM_EMAIL/],
    ['hash workers', { AUTH_HASH_WORKERS: '0' }, /AUTH_HASH_WORKERS/],
    ['key with blanks', { AUTH_PUBLISHABLE_KEY: 'a b' }, /AUTH_PUBLISHABLE_KEY/],
    ['public URL', { AUTH_PUBLIC_URL: 'ftp://x' }, /AUTH_PUBLIC_URL/],
    [
      'a mail cap that fewer than 100 clients could spend',
      { AUTH_RATE_LIMIT_EMAIL_SENT: '499' },
      /AUTH_RATE_LIMIT_EMAIL_SENT must be at least 100 times AUTH_RATE_LIMIT_EMAIL_SENT_PER_CLIENT \(5\), not "499"$/,
    ],
    [
      'redirect pattern without scheme',
      { AUTH_REDIRECT_URLS: 'evil.example/**' },
      /AUTH_REDIRECT_URLS/,
    ],
  ];
  for (const [name, env, message] of invalid) {
    it(`refuses an invalid setting: ${name}`, () => {
      assert.throws(() => loadAuthConfig(env, defaults), message);
    });
  }

  it('checks the settings of the standalone server only there', () => {
    const env = { PORT: '0', LOG_LEVEL: 'chatty', HOST: '0.0.0.0' };
    assert.doesNotThrow(() => loadAuthConfig(env, defaults), 'inside the stack');
    assert.throws(
      () => readAuthEnv(env, { standalone: true }),
      (err: Error) => /PORT/.test(err.message) && /LOG_LEVEL/.test(err.message),
    );
    assert.equal(readAuthEnv({}, { standalone: true }).PORT, 54321);
  });

  it('names every invalid setting in one error', () => {
    assert.throws(
      () =>
        loadAuthConfig(
          { AUTH_ACCESS_TOKEN_TTL: 'soon', AUTH_MAILBOX: 'yes', AUTH_HASH_QUEUE: '-1' },
          defaults,
        ),
      (err: Error) =>
        ['AUTH_ACCESS_TOKEN_TTL', 'AUTH_MAILBOX', 'AUTH_HASH_QUEUE'].every((name) =>
          err.message.includes(name),
        ),
    );
  });
});

describe('the README settings table', () => {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  const section = readme.slice(readme.indexOf('## Settings'));
  const rows = section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) =>
      line
        .slice(1, -1)
        .split(' | ')
        .map((cell) => cell.trim()),
    );
  const documented = new Map(
    rows.map(([name, fallback, meaning]) => [name.slice(1, -1), { fallback, meaning }]),
  );
  const properties = authEnvSchema.properties as Record<
    string,
    { default?: unknown; description: string }
  >;

  it('lists exactly the settings of the schema', () => {
    assert.deepEqual([...documented.keys()].sort(), Object.keys(properties).sort());
  });

  it('gives each the default and the meaning the schema has', () => {
    for (const [name, property] of Object.entries(properties)) {
      const row = documented.get(name)!;
      assert.equal(row.meaning, property.description, name);
      if (property.default !== undefined)
        assert.equal(row.fallback, `\`${property.default}\``, name);
      else assert.ok(row.fallback.length > 0, name);
    }
  });
});
