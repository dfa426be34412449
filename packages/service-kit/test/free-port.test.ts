import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { describe, it } from 'node:test';

import { freePort } from '../src/free-port.ts';

const listen = (port: number, host: string) =>
  new Promise<Server>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });

describe('freePort', () => {
  it('gives a port that can then be listened on (loopback by default)', async () => {
    const port = await freePort();
    assert.ok(port > 0 && port < 65536);
    const server = await listen(port, '127.0.0.1');
    server.close();
  });

  it('gives different ports to callers that hold theirs', async () => {
    const held: Server[] = [];
    try {
      const ports = new Set<number>();
      for (let i = 0; i < 5; i++) {
        const port = await freePort('127.0.0.1');
        held.push(await listen(port, '127.0.0.1'));
        ports.add(port);
      }
      assert.equal(ports.size, 5);
    } finally {
      for (const server of held) server.close();
    }
  });

  it('rejects when the host is not this machine’s', async () => {
    // TEST-NET-3: never assigned to a local interface.
    await assert.rejects(freePort('203.0.113.7'), { code: 'EADDRNOTAVAIL' });
  });
});
