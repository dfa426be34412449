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
  it('answers only once its own probe has let the port go, so the caller can listen on it at once', async () => {
    for (let i = 0; i < 20; i++) {
      const server = await listen(await freePort(), '127.0.0.1');
      server.close();
    }
  });

  it('rejects with the listen error when the host is not this machine’s', async () => {
    // TEST-NET-3: never assigned to a local interface.
    await assert.rejects(freePort('203.0.113.7'), { code: 'EADDRNOTAVAIL' });
  });
});
