import { findNearestGridPoint, POLLEN_GRID } from '@viridel/grid';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { databaseFile } from '../src/config.ts';
import { createRegistrationStore } from '../src/store/sqlite/registrations.ts';
import { tempDataDir } from './helpers.ts';
import { startInstance } from './instances.ts';
import { acceptAll, startPushSink } from './push-sink.ts';
import { fixture, startFakeUpstreams } from './upstream-server.ts';

const TODAY = '2026-04-10';
const BERLIN = findNearestGridPoint(52.52, 13.4); // Brandenburg und Berlin (50)

/** The index file with ragweed "3" (high) today in Berlin's region: only the index says so. */
function indexWithRagweed() {
  const file = fixture('dwd-normal.json');
  for (const entry of file.content) {
    if (entry.region_id === 50) entry.Pollen.Ambrosia.today = '3';
  }
  return file;
}

const until = async (what: string, ms: number, probe: () => Promise<boolean>) => {
  const end = Date.now() + ms;
  while (!(await probe().catch(() => false))) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

describe('the push run after a restart during an upstream outage', () => {
  it('works on the stored blend: every due alert goes out with the index’s load', async () => {
    const dir = tempDataDir();
    const upstreams = await startFakeUpstreams();
    const sink = await startPushSink(acceptAll);
    const env = {
      VIRIDEL_DATA_DIR: dir.dir,
      VIRIDEL_TODAY: TODAY,
      VIRIDEL_SOURCES: 'cams,dwd',
      VIRIDEL_CAMS_URL: upstreams.camsUrl,
      VIRIDEL_DWD_URL: upstreams.dwdUrl,
      VIRIDEL_PUSH_TIME: '00:00',
      VIRIDEL_PUSH_TIME_ZONE: 'UTC',
      VIRIDEL_PUSH_SEND_URL: sink.url,
      DATABASE_URL: '',
      LOG_LEVEL: 'info',
    };
    try {
      // A day with good data: both upstreams answer, the data is stored.
      upstreams.dwd = { kind: 'json', body: indexWithRagweed() };
      const normal = fixture('cams-location-normal.json');
      upstreams.cams = { kind: 'cams', location: () => normal };
      const first = await startInstance({ ...env, VIRIDEL_PUSH_DISPATCH: 'off' });
      await until('the first refresh', 60_000, async () => {
        const status = (await (await fetch(`http://${first.address}/api/status`)).json()) as any;
        return ['cams', 'dwd'].every((n) => status.upstreams[n].lastOutcome === 'complete');
      });
      await first.stop();

      const tokens = Array.from({ length: 300 }, (_, i) => `ExponentPushToken[s${i}]`);
      const store = await createRegistrationStore(databaseFile(dir.dir));
      for (const [i, token] of tokens.entries()) {
        await store.upsert({
          pushToken: token,
          gridPointId: BERLIN.id,
          gridLat: POLLEN_GRID[BERLIN.id].lat,
          gridLon: POLLEN_GRID[BERLIN.id].lon,
          updatedAt: i,
        });
      }
      await store.close();

      // The outage: both upstreams take connections and never answer; the service restarts
      // after the push time.
      upstreams.dwd = { kind: 'hang' };
      upstreams.cams = { kind: 'hang' };
      const second = await startInstance({ ...env, VIRIDEL_PUSH_DISPATCH: 'on' });
      try {
        await until('every due alert', 60_000, async () => sink.messages.length >= tokens.length);
        assert.deepEqual([...new Set(sink.messages.map((m) => m.to))].sort(), [...tokens].sort());
        for (const message of sink.messages) {
          assert.match(`${message.title} ${message.body}`, /Ambrosia sehr hoch \(5\/5\)/);
        }
      } finally {
        await second.stop();
      }
    } finally {
      await sink.close();
      await upstreams.close();
      dir.remove();
    }
  });
});
