import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_RATE_LIMITS } from '../src/index.ts';
import { callFrom, confirmedUser, mailsTo, startServer } from './helpers.ts';

const signUp = (email: string) => ({ email, password: 'geheim1' });

describe('one client cannot spend what belongs to the others', () => {
  it('gives each client and each address its own mail budget, well below the server-wide cap', async () => {
    const server = await startServer({ rateLimits: DEFAULT_RATE_LIMITS });
    try {
      const greedy: number[] = [];
      for (let i = 0; i < 29; i++) {
        const res = await callFrom(
          server,
          '127.0.0.2',
          'POST',
          '/auth/v1/signup',
          signUp(`bulk${i}@example.com`),
        );
        greedy.push(res.status);
      }
      const perClient = DEFAULT_RATE_LIMITS.emailsPerHourPerClient;
      assert.ok(perClient * 100 <= DEFAULT_RATE_LIMITS.emailsPerHour);
      assert.deepEqual(greedy, [...Array(perClient).fill(200), ...Array(29 - perClient).fill(429)]);

      // Others still get their confirmation and recovery mail.
      for (const [client, email] of [
        ['127.0.0.3', 'anna@example.com'],
        ['127.0.0.4', 'ben@example.com'],
      ]) {
        assert.equal(
          (await callFrom(server, client, 'POST', '/auth/v1/signup', signUp(email))).status,
          200,
        );
        server.clock.advance(61);
        assert.equal(
          (await callFrom(server, client, 'POST', '/auth/v1/recover', { email })).status,
          200,
        );
        assert.deepEqual(
          (await mailsTo(server, email)).map((m) => m.type),
          ['signup', 'recovery'],
        );
      }

      // Many clients asking for one address share that address's budget.
      const perAddress = DEFAULT_RATE_LIMITS.emailsPerHourPerAddress;
      const target: number[] = [];
      for (let i = 0; i < perAddress + 2; i++) {
        server.clock.advance(61);
        const res = await callFrom(server, `127.0.1.${i + 1}`, 'POST', '/auth/v1/recover', {
          email: 'anna@example.com',
        });
        target.push(res.status);
      }
      // Anna's sign-up and recovery already count.
      assert.deepEqual(target, [...Array(perAddress - 2).fill(200), ...Array(4).fill(429)]);
      assert.equal((await mailsTo(server, 'anna@example.com')).length, perAddress);
      assert.equal(
        (
          await callFrom(server, '127.0.1.1', 'POST', '/auth/v1/recover', {
            email: 'ben@example.com',
          })
        ).status,
        200,
        'another address from the same client',
      );
    } finally {
      await server.close();
    }
  });

  it('leaves the server-wide cap to honest sign-ups while 99 clients spend all they may', async () => {
    const server = await startServer({
      rateLimits: { emailsPerHourPerClient: 1, emailsPerHourPerAddress: 1, emailsPerHour: 100 },
      hashQueue: 1000,
    });
    try {
      const clients = Array.from({ length: 99 }, (_, i) => `127.0.3.${i + 1}`);
      const answers = await Promise.all(
        clients.flatMap((client) =>
          [1, 2].map(async (n) => {
            const email = `flood${n}.${client}@example.com`;
            return (await callFrom(server, client, 'POST', '/auth/v1/signup', signUp(email)))
              .status;
          }),
        ),
      );
      assert.equal(answers.filter((s) => s === 200).length, 99);
      const honest = await callFrom(
        server,
        '127.0.4.1',
        'POST',
        '/auth/v1/signup',
        signUp('honest@example.com'),
      );
      assert.equal(honest.status, 200, JSON.stringify(honest.body));
      assert.equal((await mailsTo(server, 'honest@example.com')).length, 1);
    } finally {
      await server.close();
    }
  });

  it('limits wrong passwords per address and client: the owner still signs in from elsewhere', async () => {
    const server = await startServer({ rateLimits: DEFAULT_RATE_LIMITS });
    try {
      await confirmedUser(server, 'locked@example.com', 'richtig1');
      const attempt = (client: string, password: string) =>
        callFrom(server, client, 'POST', '/auth/v1/token?grant_type=password', {
          email: 'locked@example.com',
          password,
        });
      const guesses: number[] = [];
      for (let i = 0; i < 40; i++) guesses.push((await attempt('127.0.0.2', `falsch${i}`)).status);
      assert.equal(
        guesses.filter((s) => s === 400).length,
        DEFAULT_RATE_LIMITS.signInPerAddressPer5Min,
      );
      assert.ok(guesses.slice(-5).every((s) => s === 429));

      assert.equal(
        (await attempt('127.0.0.3', 'falsch')).status,
        400,
        'a typo elsewhere is no lock',
      );
      assert.equal((await attempt('127.0.0.3', 'richtig1')).status, 200);
      // One guess every 10 s keeps the guesser limited, never the owner.
      for (let i = 0; i < 6; i++) {
        server.clock.advance(10);
        await attempt('127.0.0.2', `wieder${i}`);
        assert.equal((await attempt('127.0.0.4', 'richtig1')).status, 200);
      }
    } finally {
      await server.close();
    }
  });
});

describe('sign-up tells nobody whether an address has an account', () => {
  it('spends the same hashing time on a known address as on a new one', async () => {
    const server = await startServer();
    try {
      await confirmedUser(server, 'timed@example.com', 'geheim1');
      const time = async (email: string) => {
        const started = process.hrtime.bigint();
        const res = await callFrom(server, '127.0.0.2', 'POST', '/auth/v1/signup', signUp(email));
        assert.equal(res.status, 200);
        return Number(process.hrtime.bigint() - started) / 1e6;
      };
      const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const fresh: number[] = [];
      const known: number[] = [];
      for (let i = 0; i < 5; i++) {
        server.clock.advance(61); // past the mail interval of the address
        fresh.push(await time(`new${i}@example.com`));
        known.push(await time('timed@example.com'));
      }
      // A password hash takes tens of milliseconds; an answer without one takes about one.
      assert.ok(
        median(known) > median(fresh) / 2,
        `known ${median(known).toFixed(1)} ms, new ${median(fresh).toFixed(1)} ms`,
      );
    } finally {
      await server.close();
    }
  });
});

describe('password hashing under load', () => {
  it('answers 503 with Retry-After at once when the hashing queue is full, and recovers', async () => {
    const server = await startServer({
      hashWorkers: 1,
      hashQueue: 2,
      rateLimits: { tokenPer5Min: 10_000, signInPerAddressPer5Min: 10_000 },
    });
    try {
      await confirmedUser(server, 'busy@example.com', 'geheim1');
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          callFrom(server, `127.0.2.${i + 1}`, 'POST', '/auth/v1/token?grant_type=password', {
            email: 'busy@example.com',
            password: 'geheim1',
          }),
        ),
      );
      const busy = answers.filter((a) => a.status === 503);
      assert.ok(busy.length >= 9 - 1, `${busy.length} refused`);
      assert.ok(answers.filter((a) => a.status === 200).length >= 3 - 1);
      for (const a of busy) {
        assert.equal(a.body.code, 'service_unavailable');
        assert.ok(Number(a.headers['retry-after']) >= 1);
      }
      const later = await callFrom(
        server,
        '127.0.0.9',
        'POST',
        '/auth/v1/token?grant_type=password',
        {
          email: 'busy@example.com',
          password: 'geheim1',
        },
      );
      assert.equal(later.status, 200);
    } finally {
      await server.close();
    }
  });
});
