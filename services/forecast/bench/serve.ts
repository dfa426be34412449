/**
 * A reference server of the bench in a process of its own, so that the load generator does not
 * share its event loop: prints {"port":N,"mode":...} once listening and runs until killed.
 *
 *   fixed  a bare node:http server answering every request with the bytes of BENCH_FIXED_BODY
 *          and the headers of BENCH_FIXED_HEADERS (JSON; a JSON content type when absent), the
 *          body as a text when BENCH_FIXED_TEXT=1 (node:http writes a text with its headers in
 *          one piece, its fastest way), keep-alive connections kept BENCH_KEEP_ALIVE_MS (72 s)
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const mode = process.argv[2];

async function listening(server: { address(): unknown }): Promise<void> {
  const address = server.address() as { port: number };
  process.stdout.write(`${JSON.stringify({ port: address.port, mode })}\n`);
}

if (mode === 'fixed') {
  const bytes = readFileSync(process.env.BENCH_FIXED_BODY ?? '');
  const body = process.env.BENCH_FIXED_TEXT === '1' ? bytes.toString('utf8') : bytes;
  const headers = {
    ...(JSON.parse(process.env.BENCH_FIXED_HEADERS ?? 'null') ?? {
      'content-type': 'application/json; charset=utf-8',
    }),
    'content-length': bytes.length,
  };
  const server = createServer((_req, res) => {
    res.writeHead(200, headers);
    res.end(body);
  });
  server.keepAliveTimeout = Number(process.env.BENCH_KEEP_ALIVE_MS ?? 72_000);
  server.listen(0, '127.0.0.1', () => listening(server));
} else {
  console.error(`unknown or unavailable bench target "${mode}"`);
  process.exit(2);
}

// An interrupt ends the process normally, so that a CPU profile (--cpu-prof) is written.
process.on('SIGINT', () => process.exit(0));
