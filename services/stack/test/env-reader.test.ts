import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { readAuthEnv } from '@viridel/auth';
import { readForecastEnv } from '@viridel/forecast';

import { readStackEnv } from '../src/env-schema.ts';

/** The three services' readers, each on the settings it owns (auth's standalone ones too). */
const readers: [string, (env: NodeJS.ProcessEnv) => Record<string, unknown>, { port: number }][] = [
  ['accounts server', (env) => ({ ...readAuthEnv(env, { standalone: true }) }), { port: 54321 }],
  ['forecast service', (env) => ({ ...readForecastEnv(env) }), { port: 8081 }],
  ['stack', (env) => ({ ...readStackEnv(env) }), { port: 8080 }],
];

const LEVELS = 'fatal, error, warn, info, debug, trace, silent';

describe('one environment reader for the accounts server, the forecast service and the stack', () => {
  const read: [string, NodeJS.ProcessEnv, Record<string, unknown>][] = [
    ['a trailing blank', { LOG_LEVEL: 'warn ' }, { LOG_LEVEL: 'warn' }],
    ['blanks around and capitals', { LOG_LEVEL: '  ERROR\t' }, { LOG_LEVEL: 'error' }],
    ['a blank value takes the default', { HOST: '   ', PORT: '' }, { HOST: '127.0.0.1' }],
    ['a number with blanks', { PORT: ' 9000 ' }, { PORT: 9000 }],
  ];
  for (const [name, env, expected] of read) {
    it(`reads ${name} alike in all three`, () => {
      for (const [service, readEnv] of readers) {
        const got = readEnv(env);
        for (const [key, value] of Object.entries(expected)) assert.equal(got[key], value, service);
      }
    });
  }

  it('gives a blank port each service its own default', () => {
    assert.deepEqual(
      readers.map(([, readEnv]) => readEnv({ PORT: ' ' }).PORT),
      readers.map(([, , d]) => d.port),
    );
  });

  const refused: [string, NodeJS.ProcessEnv, (service: string) => string][] = [
    [
      'an unknown log level',
      { LOG_LEVEL: 'loud ' },
      () => `LOG_LEVEL must be one of ${LEVELS}, not "loud"`,
    ],
    [
      'a port out of range',
      { PORT: '70000' },
      (s) =>
        `PORT must be a whole number from ${s === 'accounts server' ? 1 : 0} to 65535, not "70000"`,
    ],
    [
      'two settings at once, one line each',
      { PORT: 'http', LOG_LEVEL: 'chatty' },
      (s) =>
        `PORT must be a whole number from ${s === 'accounts server' ? 1 : 0} to 65535, not "http"\n` +
        `LOG_LEVEL must be one of ${LEVELS}, not "chatty"`,
    ],
  ];
  for (const [name, env, message] of refused) {
    it(`refuses ${name} in the same words in all three`, () => {
      for (const [service, readEnv] of readers) {
        assert.throws(() => readEnv(env), { name: 'EnvError', message: message(service) }, service);
      }
    });
  }
});
