import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EnvError, readEnv, type EnvSchema } from '../src/env.ts';

const schema = {
  type: 'object',
  properties: {
    WORKERS: { type: 'integer', minimum: 1, maximum: 8, default: 2 },
    MAILBOX: { type: 'boolean' },
    SECRET: { type: 'string', minLength: 32, writeOnly: true },
    DAY: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
    MODE: { type: 'string', enum: ['on', 'off'], default: 'on' },
    OWNED_ELSEWHERE: { type: 'integer', minimum: 1, maximum: 2 },
  },
} as const satisfies EnvSchema;

const problems = (env: NodeJS.ProcessEnv, options = {}) => {
  try {
    readEnv(schema, env, options);
    return [];
  } catch (err) {
    assert.ok(err instanceof EnvError);
    return err.problems;
  }
};

describe('readEnv', () => {
  it('coerces numbers and booleans, fills defaults, and reads only the names it is given', () => {
    assert.deepEqual(
      readEnv(
        schema,
        { WORKERS: ' 4', MAILBOX: 'false ', MODE: 'OFF', OWNED_ELSEWHERE: 'x' },
        {
          names: ['WORKERS', 'MAILBOX', 'MODE'],
        },
      ),
      { WORKERS: 4, MAILBOX: false, MODE: 'off' },
    );
  });

  it('names every invalid setting on a line of its own, and never shows a secret', () => {
    const secret = 'hunter2-but-too-short';
    assert.deepEqual(problems({ WORKERS: '9', MAILBOX: 'yes', SECRET: secret, MODE: 'auto' }), [
      'WORKERS must be a whole number from 1 to 8, not "9"',
      'MAILBOX must be true or false, not "yes"',
      'SECRET must be at least 32 characters (the value given is secret and not shown)',
      'MODE must be one of on, off, not "auto"',
    ]);
  });

  it('says what a patterned setting must be, and runs the checks beyond the schema', () => {
    const expected = { DAY: 'a calendar date YYYY-MM-DD' };
    const isDay = (v: string) => !Number.isNaN(Date.parse(`${v}T00:00:00Z`));
    const checks = { DAY: isDay };
    assert.deepEqual(problems({ DAY: 'today' }, { expected, checks }), [
      'DAY must be a calendar date YYYY-MM-DD, not "today"',
    ]);
    assert.deepEqual(problems({ DAY: '2026-13-45' }, { expected, checks }), [
      'DAY must be a calendar date YYYY-MM-DD, not "2026-13-45"',
    ]);
    assert.deepEqual(problems({ DAY: '2026-02-28' }, { expected, checks }), []);
  });
});
