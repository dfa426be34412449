import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { tempDataDir } from './helpers.ts';
import { startInstance } from './instances.ts';

describe("the standalone server's request log", () => {
  for (const [setting, logged] of [
    [undefined, false],
    ['off', false],
    ['on', true],
  ] as const) {
    it(`${logged ? 'logs' : 'leaves to the balancer'} each request with VIRIDEL_REQUEST_LOG=${setting ?? '(unset)'}, without a warning at start`, async () => {
      const data = tempDataDir();
      const instance = await startInstance({
        VIRIDEL_DATA_DIR: data.dir,
        VIRIDEL_PUSH_DISPATCH: 'off',
        LOG_LEVEL: 'info',
        ...(setting ? { VIRIDEL_REQUEST_LOG: setting } : {}),
      });
      try {
        const answer = await fetch(`http://${instance.address}/api/pollen?pollen_type=BIRCH`);
        assert.equal(answer.status, 200);
        await answer.arrayBuffer();
        // The completed line is written once the answer has gone out.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const requestLines = instance.lines.filter((line) =>
          /"msg":"(incoming request|request completed)"/.test(line),
        );
        assert.equal(requestLines.length, logged ? 2 : 0, requestLines.join('\n'));
        assert.doesNotMatch(instance.stderr(), /Deprecation|Warning/);
      } finally {
        await instance.stop();
        data.remove();
      }
    });
  }
});
