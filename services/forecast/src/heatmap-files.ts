/**
 * The day's heatmaps as files for a web server in front of the service: each pollen type's
 * bodies in every coding (`<TYPE>-<tag>.geojson`, `.geojson.gz`, `.geojson.br`) and a list of
 * the current files (`heatmaps.map`, entries of an nginx `map`). The nginx rule of
 * `renderHeatmapNginxRule` serves `GET /api/pollen?pollen_type=X` from them with the service's
 * ETag and Cache-Control and hands everything else (other days, other queries, conditional
 * requests, missing files) to the service.
 *
 * The writer takes the bodies as the service sends them and knows nothing of how the levels
 * are made. Files are written under temporary names and renamed; a tag names the content, so
 * the list nginx holds always names complete files of the same content, also during a reload.
 */
import type { FastifyInstance } from 'fastify';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { nextGermanMidnight } from './dates.ts';
import type { HeatmapBodies } from './heatmap.ts';
import { CORS_HEADERS } from './http.ts';
import { POLLEN_TYPES, type PollenType } from './pollen-types.ts';

/** File name of the list of current heatmaps, included by the nginx rule. */
export const HEATMAP_MAP_FILE = 'heatmaps.map';

const FILE_PATTERN = /^[A-Z_]+-[A-Za-z0-9_-]+\.geojson(\.gz|\.br)?$/;

/** The tag of a heatmap without quotes and coding suffix: the identity ETag's inner text. */
function heatmapTag(bodies: HeatmapBodies): string {
  return bodies.etags.identity.slice(1, -1);
}

/**
 * Writes one day's heatmaps into `dir` and the list naming them, then removes the files the
 * list no longer names. `heatmaps` maps each pollen type to its bodies.
 */
export async function writeHeatmapFiles(
  dir: string,
  date: string,
  heatmaps: ReadonlyMap<string, HeatmapBodies>,
): Promise<void> {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new Error(`not a calendar date: ${date}`);
  await mkdir(dir, { recursive: true });
  const keep = new Set<string>([HEATMAP_MAP_FILE]);
  const entries: string[] = [];
  for (const [type, bodies] of heatmaps) {
    if (!/^[A-Z_]+$/.test(type)) throw new Error(`not a pollen type: ${type}`);
    const tag = heatmapTag(bodies);
    if (!/^[A-Za-z0-9_-]+$/.test(tag)) throw new Error(`unexpected heatmap tag ${tag}`);
    const stem = `${type}-${tag}.geojson`;
    for (const [suffix, body] of [
      ['', bodies.bodies.identity],
      ['.gz', bodies.bodies.gzip],
      ['.br', bodies.bodies.br],
    ] as const) {
      await replaceFile(join(dir, stem + suffix), body);
      keep.add(stem + suffix);
    }
    entries.push(`"${date}|pollen_type=${type}" "${tag}";`);
  }
  await replaceFile(join(dir, HEATMAP_MAP_FILE), `${entries.join('\n')}\n`);
  for (const name of await readdir(dir)) {
    if (!keep.has(name) && FILE_PATTERN.test(name)) await rm(join(dir, name), { force: true });
  }
}

async function replaceFile(file: string, body: string | Buffer): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, body, { mode: 0o644 });
  await rename(temporary, file);
}

export interface HeatmapNginxRule {
  /** Lines for nginx's `http` block (maps; the map of the files' list included). */
  http: string;
  /** Lines for the `server` block: `location = /api/pollen` and the fallback location. */
  server: string;
}

/**
 * The nginx rule serving the heatmap files of `heatmapDir` for `/api/pollen`, falling back to
 * the service at `service` (e.g. "http://127.0.0.1:8081" or an upstream's name).
 *
 * nginx must run with `TZ=Europe/Berlin` in its environment (nginx keeps TZ): "today" and the
 * Cache-Control of the last hour of the day are read from its local time, as the service
 * reads them from the German calendar. After each write of the files, nginx is reloaded
 * (`nginx -s reload`, or SIGHUP to its master) to read the new list; until then the old list
 * still names complete files, and a day the list does not name goes to the service.
 * Brotli needs Debian's `libnginx-mod-http-brotli-static` (`load_module` of
 * `ngx_http_brotli_static_module.so`, done by the package's modules-enabled include).
 */
export function renderHeatmapNginxRule(options: {
  heatmapDir: string;
  service: string;
  brotli?: boolean;
}): HeatmapNginxRule {
  const { heatmapDir, service } = options;
  for (const value of [heatmapDir, service]) {
    if (/[\s;{}"'$\\]/.test(value)) throw new Error(`unsafe value for the nginx rule: ${value}`);
  }
  const brotli = options.brotli ?? true;
  // The service's max-age: an hour, but never past midnight; in the last hour of the day
  // the seconds left, rounded down as the service rounds them.
  const lastHour: string[] = [];
  for (let s = 0; s < 3600; s++) {
    const mmss = `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
    lastHour.push(`    "${mmss}" ${Math.max(0, 3599 - s)};`);
  }
  // Requests the files may answer get the folder: GET or HEAD, unconditional, the query as the
  // service reads it (this regular expression heeds case, nginx's maps and $arg_ do not) and
  // listed for today. The others get a path under the list file, which is no folder, so that
  // the file lookup fails (404) and the service answers.
  const refused = `${heatmapDir}/${HEATMAP_MAP_FILE}`;
  // The list is included by a pattern that matches its name alone: nginx then also starts
  // before any instance has written it (a missing include file would stop it), and never
  // reads a list that is still being written under its temporary name.
  const listPattern = `${heatmapDir}/${HEATMAP_MAP_FILE.slice(0, -1)}[${HEATMAP_MAP_FILE.slice(-1)}]`;
  const http = `# Heatmaps as files: which day it is, which file a request names, and its headers.
map $time_iso8601 $viridel_today {
    default "";
    "~^(?<day>\\d{4}-\\d{2}-\\d{2})T" $day;
}
map "$viridel_today|$args" $viridel_heatmap_tag {
    default "";
    include ${listPattern};
}
map $viridel_heatmap_tag $viridel_heatmap_listed_dir {
    "" ${refused};
    default ${heatmapDir};
}
map "$request_method|$http_if_none_match|$args" $viridel_heatmap_dir {
    default ${refused};
    "~^(GET|HEAD)\\|\\|pollen_type=[A-Z_]+$" $viridel_heatmap_listed_dir;
}
map $sent_http_content_encoding $viridel_heatmap_etag_suffix {
    default "";
    gzip "-gz";
    br "-br";
}
map $time_iso8601 $viridel_last_hour {
    default "";
    "~^\\d{4}-\\d{2}-\\d{2}T23:(?<mmss>\\d{2}:\\d{2})" $mmss;
}
map $viridel_last_hour $viridel_heatmap_max_age {
    default 3600;
${lastHour.join('\n')}
}
`;
  // The file is looked up once, by alias (no if, no try_files), and its descriptor is kept, as
  // a file name always holds the same content.
  const server = `# GET /api/pollen?pollen_type=X from today's files; anything else from the service.
location = /api/pollen {
    # 404: not served from the files; 405: a method other than GET and HEAD (a preflight, a
    # PUT), which nginx's file handler refuses before any lookup: both go to the service.
    error_page 404 405 = @viridel_forecast_service;
    alias $viridel_heatmap_dir/$arg_pollen_type-$viridel_heatmap_tag.geojson;
    open_file_cache max=64;
    log_not_found off;
    types { }
    default_type "application/geo+json; charset=utf-8";
    gzip off;
    gzip_static on;
    gzip_vary off;
${brotli ? '    brotli_static on;\n' : ''}    etag off;
    if_modified_since off;
    max_ranges 0;
    add_header ETag "\\"$viridel_heatmap_tag$viridel_heatmap_etag_suffix\\"" always;
    add_header Cache-Control "public, max-age=$viridel_heatmap_max_age" always;
    add_header Vary "Accept-Encoding" always;
${Object.entries(CORS_HEADERS)
  .map(([name, value]) => `    add_header ${name} "${value}" always;`)
  .join('\n')}
    add_header Last-Modified "";
}
location @viridel_forecast_service {
    proxy_pass ${service};
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
}
`;
  return { http, server };
}

export interface HeatmapFilesOptions {
  /** The folder the web server serves the heatmaps from. */
  dir: string;
  /** The web server's pid file: its master gets SIGHUP (nginx: reload) after each write. */
  nginxPidFile?: string;
}

/**
 * Keeps the heatmap files of the service's current day: written once the service is ready,
 * then again whenever a new day starts in Germany (a timer, stopped when the service closes).
 */
export function keepHeatmapFiles(
  app: FastifyInstance,
  options: HeatmapFilesOptions & {
    heatmap(type: PollenType, date: string): Promise<HeatmapBodies>;
    today(): string;
    now(): number;
    /** Registers a call for each time the day's levels change (new upstream data). */
    onChange?(listener: () => void): void;
    /** Whether this instance writes the files now (one writer among instances sharing them). */
    writes?(): boolean;
  },
): void {
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  // One write at a time: a later one waits for the one before it.
  let writing: Promise<void> = Promise.resolve();
  function write(): Promise<void> {
    writing = writing.catch(() => undefined).then(writeNow);
    return writing;
  }
  async function writeNow(): Promise<void> {
    if (options.writes && !options.writes()) return;
    const date = options.today();
    const heatmaps = new Map<string, HeatmapBodies>();
    // All types at once: their compression shares the thread pool.
    const bodies = await Promise.all(POLLEN_TYPES.map((type) => options.heatmap(type, date)));
    POLLEN_TYPES.forEach((type, i) => heatmaps.set(type, bodies[i]));
    await writeHeatmapFiles(options.dir, date, heatmaps);
    app.log.info({ dir: options.dir, date }, 'heatmap files written');
    if (options.nginxPidFile) {
      // A web server that is not running (yet) reads the files when it starts.
      try {
        const pid = Number((await readFile(options.nginxPidFile, 'utf8')).trim());
        if (!Number.isInteger(pid) || pid <= 1)
          throw new Error(`no pid in ${options.nginxPidFile}`);
        process.kill(pid, 'SIGHUP');
      } catch (err) {
        app.log.warn({ err }, 'the web server was not told to reload the heatmap files');
      }
    }
  }
  function schedule(): void {
    if (closed) return;
    // A second after the German midnight, so that the calendar has moved on.
    const wait = Math.min(nextGermanMidnight(options.now()) - options.now() + 1000, 2 ** 31 - 1);
    timer = setTimeout(() => {
      write().then(schedule, (err: unknown) => {
        app.log.error({ err }, 'writing the heatmap files failed');
        schedule();
      });
    }, wait);
    timer.unref();
  }
  // Started once the service is ready, without holding up its start (the day's heatmaps
  // may take seconds); until the files are there, the web server hands requests on.
  app.addHook('onReady', async () => {
    write().catch((err: unknown) => app.log.error({ err }, 'writing the heatmap files failed'));
    schedule();
  });
  options.onChange?.(() => {
    if (closed) return;
    write().catch((err: unknown) => app.log.error({ err }, 'writing the heatmap files failed'));
  });
  app.addHook('onClose', async () => {
    closed = true;
    clearTimeout(timer);
  });
}
