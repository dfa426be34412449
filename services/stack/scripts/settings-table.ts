import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { markdownTable, replaceBetweenMarkers } from '@viridel/service-kit/readme-table';
import { stackEnvSchema } from '../src/env-schema.ts';

export const README = fileURLToPath(new URL('../../../README.md', import.meta.url));
const START =
  '<!-- stack settings: made by services/stack/scripts/settings-table.ts from its env-schema.ts -->';
const END = '<!-- end of stack settings -->';

/** Defaults that are worked out at start rather than fixed in the schema. */
const WORKED_OUT: Record<string, string> = {
  VIRIDEL_DATA_DIR: '`./.data`',
  VIRIDEL_WEB_ROOT: '`./app/dist`',
  VIRIDEL_PUBLIC_URL: '`http://HOST:PORT`',
  NODE_ENV: 'local mode',
};

/** The top README's table of the stack's own settings, one row per setting of the schema. */
export function settingsTable(): string {
  const rows = Object.entries(stackEnvSchema.properties).map(([name, p]) => {
    const fallback = 'default' in p ? `\`${String(p.default)}\`` : (WORKED_OUT[name] ?? '—');
    return [`\`${name}\``, fallback, p.description];
  });
  return markdownTable([['setting', 'default', 'meaning'], ...rows]);
}

export function readmeWithTable(readme: string): string {
  return replaceBetweenMarkers(readme, START, END, settingsTable());
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(README, readmeWithTable(readFileSync(README, 'utf8')));
}
