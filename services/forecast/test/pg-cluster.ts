import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

/**
 * A private PostgreSQL cluster for tests and the bench: `initdb` into a temporary folder,
 * the server on a private socket only (no TCP port, so parallel runs never collide), stopped
 * and removed by `stop()`. Debian's binaries are used; as root (`initdb` refuses root) the
 * cluster runs as the `postgres` user the package creates.
 */
export interface PgCluster {
  /** Folder of the server's socket (the "host" of a connection). */
  socketDir: string;
  /** A connection string to the database `name` (created by `createDatabase`). */
  url(database: string): string;
  /** Creates a fresh empty database with a unique name and answers its connection string. */
  createDatabase(prefix?: string): Promise<string>;
  /** `pg_ctl restart -m fast`: every connection is cut; answers once the server is back. */
  restart(): Promise<void>;
  /** Stops the server (the cluster stays) and starts it again. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** Where Debian keeps the server binaries (the newest version), else the PATH. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return found.status === 0 ? join(found.stdout.trim(), '..') : null;
}

const ownerOf = (path: string): [number, number] => {
  const stat = statSync(path);
  return [stat.uid, stat.gid];
};

function runAs(user: string | null, bin: string, args: string[], cwd: string) {
  const [command, argv] = user ? ['runuser', ['-u', user, '--', bin, ...args]] : [bin, args];
  const result = spawnSync(command, argv, { cwd, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${bin.split('/').pop()} failed (${result.status}): ${result.stderr || result.stdout}`,
    );
  }
}

/**
 * `password`: the `postgres` user needs it (SCRAM), as on a real server; `url()` carries it.
 */
export async function startPgCluster(settings: { password?: string } = {}): Promise<PgCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL server binaries not found (Debian package "postgresql")');
  const asRoot = process.getuid?.() === 0;
  const user = asRoot ? 'postgres' : null;
  const base = mkdtempSync(join(tmpdir(), 'viridel-pg-'));
  const dataDir = join(base, 'data');
  const socketDir = join(base, 'run');
  let serverArgs: string[] = [];
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(base, uid, gid);
    chmodSync(base, 0o700);
  }
  try {
    const auth = ['--auth=trust'];
    if (settings.password !== undefined) {
      const pwfile = join(base, 'pwfile');
      writeFileSync(pwfile, `${settings.password}\n`);
      if (asRoot) chownSync(pwfile, ...ownerOf(base));
      auth.splice(0, 1, '--auth=scram-sha-256', `--pwfile=${pwfile}`);
    }
    runAs(
      user,
      join(bin, 'initdb'),
      ['-D', dataDir, '-U', 'postgres', ...auth, '-E', 'UTF8', '--no-locale', '--no-sync'],
      base,
    );
    runAs(user, '/bin/mkdir', ['-p', socketDir], base);
    const options = [
      "-c listen_addresses=''",
      `-c unix_socket_directories=${socketDir}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
      '-c shared_buffers=128MB',
    ].join(' ');
    serverArgs = ['-D', dataDir, '-o', options, '-l', join(base, 'server.log'), '-w', '-t', '60'];
    runAs(user, join(bin, 'pg_ctl'), [...serverArgs, 'start'], base);
  } catch (error) {
    rmSync(base, { recursive: true, force: true });
    throw error;
  }

  const credentials =
    settings.password === undefined
      ? 'postgres'
      : `postgres:${encodeURIComponent(settings.password)}`;
  const url = (database: string) =>
    `postgres://${credentials}@localhost/${database}?host=${encodeURIComponent(socketDir)}`;
  let stopped = false;
  let paused = false;
  // Not spawnSync: servers of the test process (a push sink) keep answering meanwhile.
  const pgCtl = async (...args: string[]) => {
    const all = [join(bin, 'pg_ctl'), ...serverArgs, ...args];
    const [command, argv] = user ? ['runuser', ['-u', user, '--', ...all]] : [all[0], all.slice(1)];
    await promisify(execFile)(command, argv, { cwd: base });
  };
  return {
    socketDir,
    url,
    async createDatabase(prefix = 'test') {
      const name = `${prefix}_${randomBytes(6).toString('hex')}`;
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    restart: () => pgCtl('-m', 'fast', 'restart'),
    async pause() {
      await pgCtl('-m', 'fast', 'stop');
      paused = true;
    },
    async resume() {
      await pgCtl('start');
      paused = false;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        if (!paused) {
          runAs(user, join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], base);
        }
      } finally {
        rmSync(base, { recursive: true, force: true });
      }
    },
  };
}
