// The push service stand-in of the paced runs: it answers in its real format, slowly, and
// refuses (429) what goes beyond its rate.
import { createServer } from 'node:http';

/** A push service answering in `latencyMs`, taking `rate` messages a second, else 429. */
export async function startPacedSink(rate: number, latencyMs: number) {
  const accepted = new Map<string, number>();
  let refused = 0;
  let tokens = rate;
  let filledAt = performance.now();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const messages = JSON.parse(Buffer.concat(chunks).toString()) as { to: string }[];
      const now = performance.now();
      tokens = Math.min(rate, tokens + ((now - filledAt) * rate) / 1000);
      filledAt = now;
      const taken = tokens >= messages.length;
      if (taken) tokens -= messages.length;
      setTimeout(() => {
        if (!taken) {
          refused++;
          res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '1' });
          res.end('{"errors":[{"code":"TOO_MANY_REQUESTS"}]}');
          return;
        }
        for (const m of messages) accepted.set(m.to, (accepted.get(m.to) ?? 0) + 1);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ data: messages.map((_, i) => ({ status: 'ok', id: `p${i}` })) }));
      }, latencyMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    accepted,
    get refused() {
      return refused;
    },
    reset() {
      accepted.clear();
      refused = 0;
      tokens = rate;
      filledAt = performance.now();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
