import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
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
  const table = [['setting', 'default', 'meaning'], ...rows];
  const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
  const line = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  return [
    line(table[0]),
    `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`,
    ...rows.map(line),
  ].join('\n');
}

export function readmeWithTable(readme: string): string {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start < 0 || end < start) throw new Error(`README lacks the markers ${START} … ${END}`);
  return `${readme.slice(0, start + START.length)}\n\n${settingsTable()}\n\n${readme.slice(end)}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(README, readmeWithTable(readFileSync(README, 'utf8')));
}
