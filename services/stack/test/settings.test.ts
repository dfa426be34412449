import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { README, readmeWithTable } from '../scripts/settings-table.ts';
import { isLocalMode, readStackEnv } from '../src/env-schema.ts';

const squeeze = (text: string) => text.replace(/[ \t]+/g, ' ').replace(/-+/g, '-');

describe('the stack settings', () => {
  it('the top README table is the one the schema makes', () => {
    const readme = readFileSync(README, 'utf8');
    assert.equal(squeeze(readme), squeeze(readmeWithTable(readme)));
  });

  it('reads defaults, and names each malformed setting on a line of its own', () => {
    assert.deepEqual(readStackEnv({}), {
      PORT: 8080,
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      VIRIDEL_SHUTDOWN_GRACE_S: 10,
    });
    assert.throws(() => readStackEnv({ PORT: '70000', LOG_LEVEL: 'loud' }), {
      message:
        'PORT must be a whole number from 0 to 65535, not "70000"\nLOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"',
    });
  });

  it('is in local mode unless NODE_ENV is production', () => {
    assert.deepEqual(
      ['', 'development', 'test', 'production', ' production '].map((NODE_ENV) =>
        isLocalMode({ NODE_ENV }),
      ),
      [true, true, true, false, false],
    );
  });
});
