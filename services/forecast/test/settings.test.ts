import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { README, readmeWithTable } from '../scripts/settings-table.ts';
import { loadForecastConfig } from '../src/config.ts';
import { forecastEnvSchema } from '../src/env-schema.ts';

const squeeze = (text: string) => text.replace(/[ \t]+/g, ' ').replace(/-+/g, '-');

describe('the service settings', () => {
  it('the README table is the one the schema makes, with every push setting', () => {
    const readme = readFileSync(README, 'utf8');
    assert.equal(squeeze(readme), squeeze(readmeWithTable(readme)));
    const pushSettings = Object.keys(forecastEnvSchema.properties).filter((n) =>
      n.startsWith('VIRIDEL_PUSH_'),
    );
    assert.ok(pushSettings.length >= 12);
    for (const name of pushSettings) assert.match(readme, new RegExp(`\\| \`${name}\` +\\|`));
  });

  const refused: [Record<string, string>, RegExp][] = [
    [
      { VIRIDEL_PUSH_TIME: '7:00' },
      /^VIRIDEL_PUSH_TIME must be a time of day HH:MM such as 07:00, not "7:00"$/,
    ],
    [{ VIRIDEL_PUSH_TIME: '24:00' }, /^VIRIDEL_PUSH_TIME must be a time of day HH:MM/],
    [
      { VIRIDEL_TODAY: '2026-02-30' },
      /^VIRIDEL_TODAY must be a calendar date YYYY-MM-DD such as 2026-04-20, not "2026-02-30"$/,
    ],
    [{ VIRIDEL_TODAY: 'tomorrow' }, /^VIRIDEL_TODAY must be a calendar date/],
    [
      { VIRIDEL_FORECAST_DAYS: '6' },
      /^VIRIDEL_FORECAST_DAYS must be a whole number from 7 to 16, not "6"$/,
    ],
    [
      { VIRIDEL_PUSH_MAX_ATTEMPTS: 'many' },
      /^VIRIDEL_PUSH_MAX_ATTEMPTS must be a whole number from 1 to 20, not "many"$/,
    ],
    [{ VIRIDEL_PUSH_TIME_ZONE: 'Mars/Olympus' }, /^VIRIDEL_PUSH_TIME_ZONE must be a time zone/],
    [
      { VIRIDEL_PUSH_DISPATCH: 'maybe' },
      /^VIRIDEL_PUSH_DISPATCH must be one of on, off, true, false, 1, 0, not "maybe"$/,
    ],
    [
      { DATABASE_URL: 'mysql://x' },
      /^DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address/,
    ],
  ];
  for (const [env, message] of refused) {
    it(`refuses ${JSON.stringify(env)} with one line naming the setting`, () => {
      assert.throws(() => loadForecastConfig(env, { dataDir: '.' }), { message });
    });
  }

  it('names every malformed setting at once, one line each', () => {
    assert.throws(
      () => loadForecastConfig({ VIRIDEL_PUSH_TIME: 'x', VIRIDEL_TODAY: 'y' }, { dataDir: '.' }),
      (err: Error) => err.message.split('\n').length === 2,
    );
  });

  it('takes "OFF" in any case and blanks around values', () => {
    const options = loadForecastConfig(
      { VIRIDEL_PUSH_DISPATCH: ' OFF ', VIRIDEL_FORECAST_DAYS: ' 9 ' },
      { dataDir: '.' },
    );
    assert.deepEqual([options.push?.enabled, options.forecastDays], [false, 9]);
  });
});
