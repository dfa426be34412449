import { createServer } from 'node:net';

/**
 * A port that is free on `host` right now, for a process that cannot be told to pick one
 * itself (a child server, nginx). The operating system chooses it; another process may still
 * take it before it is used, so callers that can listen on port 0 should do that instead.
 */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error(`no port on ${host}`)),
      );
    });
  });
}
