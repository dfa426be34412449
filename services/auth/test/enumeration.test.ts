import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RateLimits } from '../src/index.ts';
import {
  callFrom,
  followLink,
  lastMailTo,
  mailsTo,
  startServer,
  type TestServer,
} from './helpers.ts';

const ATTACKER = '127.0.0.2';
const password = 'geheim1';

/** A confirmed and an unconfirmed account, made by other clients; the unknown one has none. */
async function accounts(server: TestServer) {
  const confirmed = 'confirmed@example.com';
  const unconfirmed = 'unconfirmed@example.com';
  await callFrom(server, '127.0.0.8', 'POST', '/auth/v1/signup', { email: confirmed, password });
  await followLink((await lastMailTo(server, confirmed)).link);
  await callFrom(server, '127.0.0.9', 'POST', '/auth/v1/signup', { email: unconfirmed, password });
  server.clock.advance(61);
  return { confirmed, unconfirmed, unknown: 'unknown@example.com' };
}

type Answer = { status: number; code?: string; message?: string };
const answer = (res: { status: number; body: any }): Answer => ({
  status: res.status,
  code: res.body?.code,
  message: res.body?.message,
});

/** The states of the budgets a sign-up or recovery meets, each made by the asking client. */
const states: {
  name: string;
  limits: Partial<RateLimits>;
  spend: (server: TestServer, path: string, emails: string[]) => Promise<void>;
  status: number;
}[] = [
  { name: 'every budget left', limits: {}, spend: async () => {}, status: 200 },
  {
    name: 'a request for the address within the mail interval',
    limits: {},
    spend: async (server, path, emails) => {
      for (const email of emails)
        await callFrom(server, ATTACKER, 'POST', path, { email, password });
    },
    status: 429,
  },
  {
    name: "the client's hourly mails spent",
    limits: { emailsPerHourPerClient: 2 },
    spend: async (server, path) => {
      for (const email of ['spent1@example.com', 'spent2@example.com'])
        await callFrom(server, ATTACKER, 'POST', path, { email, password });
    },
    status: 429,
  },
  {
    name: 'the server-wide cap reached (by the two sign-ups of the accounts)',
    limits: { emailsPerHour: 2 },
    spend: async () => {},
    status: 429,
  },
];

async function answers(
  state: (typeof states)[number],
  path: string,
  kinds: ('confirmed' | 'unconfirmed' | 'unknown')[],
) {
  const server = await startServer({
    rateLimits: { emailsPerHourPerClient: 10_000, ...state.limits },
  });
  try {
    const emails = await accounts(server);
    const asked = kinds.map((kind) => emails[kind]);
    // Pairs of requests within one interval: the second finds the budget the first spent.
    await state.spend(server, path, asked);
    const got: Answer[] = [];
    for (const email of asked)
      got.push(answer(await callFrom(server, ATTACKER, 'POST', path, { email, password })));
    return { got, server: { mails: (email: string) => mailsTo(server, email) } };
  } finally {
    await server.close();
  }
}

describe('no answer tells whether an address has an account, in any state of the budgets', () => {
  for (const state of states) {
    it(`answers sign-up alike for a confirmed, an unconfirmed and an unknown address: ${state.name}`, async () => {
      const { got } = await answers(state, '/auth/v1/signup', [
        'confirmed',
        'unconfirmed',
        'unknown',
      ]);
      assert.deepEqual(
        got.map((a) => a.status),
        [state.status, state.status, state.status],
        JSON.stringify(got),
      );
      if (state.status !== 200) assert.equal(new Set(got.map((a) => a.message)).size, 1);
    });

    it(`answers recovery alike for a known and an unknown address: ${state.name}`, async () => {
      const { got } = await answers(state, '/auth/v1/recover', ['confirmed', 'unknown']);
      assert.deepEqual(got[0], got[1]);
      assert.equal(got[0].status, state.status);
    });
  }

  it('mails the known address only, and nothing to an unknown one', async () => {
    const server = await startServer();
    try {
      const emails = await accounts(server);
      for (const email of [emails.confirmed, emails.unknown])
        await callFrom(server, ATTACKER, 'POST', '/auth/v1/recover', { email });
      assert.deepEqual(
        (await mailsTo(server, emails.confirmed)).map((m) => m.type),
        ['signup', 'recovery'],
      );
      assert.deepEqual(await mailsTo(server, emails.unknown), []);
    } finally {
      await server.close();
    }
  });
});
