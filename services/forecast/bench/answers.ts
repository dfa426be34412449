// The reference check: the answers of a server as sent (bytes and header lines), so that a
// reference is shown to send exactly what the service sends.
import { request } from 'node:http';

export function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  body: Buffer;
  headers: Record<string, string | string[] | undefined>;
  /** The header lines as sent, name and value, Date left out. */
  lines: string[];
}> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        req.destroy(); // its connection stays open when it asked for keep-alive
        const lines: string[] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          if (res.rawHeaders[i].toLowerCase() !== 'date')
            lines.push(`${res.rawHeaders[i].toLowerCase()}: ${res.rawHeaders[i + 1]}`);
        }
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          headers: res.headers,
          lines,
        });
      });
    });
    req.on('error', reject).end();
  });
}

/** The header lines of an answer a reference repeats: all but those node:http writes itself. */
export function sentHeaders(headers: Record<string, string | string[] | undefined>) {
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!['date', 'connection', 'keep-alive', 'content-length'].includes(name))
      sent[name] = String(value);
  }
  return sent;
}

/** Fails the bench unless the reference answers with our bytes and header lines (but Date). */
export async function sameAnswer(
  ourUrl: string,
  referenceUrl: string,
  headers: Record<string, string>,
) {
  const a = await get(ourUrl, { ...headers, connection: 'keep-alive' });
  const b = await get(referenceUrl, { ...headers, connection: 'keep-alive' });
  if (!a.body.equals(b.body) || a.lines.join('\n') !== b.lines.join('\n'))
    throw new Error(
      `the reference at ${referenceUrl} does not send our answer:\n${a.lines.join('\n')}\n--\n${b.lines.join('\n')}`,
    );
}

/** How long the service keeps a connection open, for the references to keep theirs as long. */
export async function keepAliveMs(url: string): Promise<string> {
  const { headers } = await get(url, { connection: 'keep-alive' });
  const seconds = /timeout=(\d+)/.exec(String(headers['keep-alive']))?.[1];
  if (!seconds) throw new Error('the service names no keep-alive timeout');
  return String(Number(seconds) * 1000);
}
