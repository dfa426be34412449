import { POLLEN_GRID } from '@viridel/grid';
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { startBalancer, type Balancer } from './balancer.ts';
import { tempDataDir } from './helpers.ts';
import { startInstance, type Instance } from './instances.ts';

describe('an instance behind nginx', { timeout: 60_000 }, () => {
  const running: { instance: Instance; balancer: Balancer }[] = [];
  const data = tempDataDir();
  after(async () => {
    for (const { instance, balancer } of running) {
      await balancer.stop();
      await instance.stop();
    }
    data.remove();
  });

  async function behindNginx(env: Record<string, string>) {
    const instance = await startInstance({
      VIRIDEL_DATA_DIR: `${data.dir}/${running.length}`,
      VIRIDEL_PUSH_DISPATCH: 'off',
      VIRIDEL_REGISTRATIONS_PER_MINUTE: '2',
      ...env,
    });
    const balancer = await startBalancer([instance.address]);
    running.push({ instance, balancer });
    return async (client: string, n: number) => {
      const point = POLLEN_GRID[5];
      const res = await fetch(`${balancer.origin}/api/push/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        body: JSON.stringify({
          push_token: `ExponentPushToken[proxy${client.replace(/\D/g, '')}x${n}]`,
          grid_point_id: point.id,
          grid_lat: point.lat,
          grid_lon: point.lon,
        }),
      });
      await res.arrayBuffer();
      return res.status;
    };
  }

  it('counts the registration budget per device named by a trusted balancer', async () => {
    const register = await behindNginx({ VIRIDEL_TRUST_PROXY: '127.0.0.1' });
    assert.deepEqual(
      [
        await register('203.0.113.5', 1),
        await register('203.0.113.5', 2),
        await register('203.0.113.5', 3),
        await register('203.0.113.6', 1),
      ],
      [200, 200, 429, 200],
    );
  });

  it('ignores X-Forwarded-For without a trusted balancer: every client shares its budget', async () => {
    const register = await behindNginx({});
    assert.deepEqual(
      [
        await register('203.0.113.5', 1),
        await register('203.0.113.6', 1),
        await register('203.0.113.7', 1),
      ],
      [200, 200, 429],
    );
  });
});
