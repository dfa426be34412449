import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));
const SERVICE_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface Instance {
  child: ChildProcess;
  /** "127.0.0.1:port" */
  address: string;
  /** Log lines of the instance (JSON), newest last. */
  lines: string[];
  /** What the instance wrote to stderr so far. */
  stderr(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<void>;
}

/**
 * One forecast server (`src/server.ts`, as `npm start -w @viridel/forecast` runs it) in its own
 * process on a free loopback port; answers once it listens.
 */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    cwd: SERVICE_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // An instance never outlives the test process.
  const reap = () => child.kill('SIGKILL');
  process.once('exit', reap);
  const lines: string[] = [];
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      process.off('exit', reap);
      resolve({ code, signal });
    }),
  );
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    const lineReader = createInterface({ input: child.stdout! });
    lineReader.on('line', (line) => {
      lines.push(line);
      if (lines.length > 20_000) lines.shift();
      const match = /Server listening at http:\/\/(127\.0\.0\.1:\d+)/.exec(line);
      if (match) resolve(match[1]);
    });
    void exited.then(({ code, signal }) =>
      reject(new Error(`instance ended (${code ?? signal}) before listening: ${stderr}`)),
    );
  });
  return {
    child,
    address,
    lines,
    stderr: () => stderr,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}
