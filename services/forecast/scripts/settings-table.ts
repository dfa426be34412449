import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { forecastEnvSchema } from '../src/env-schema.ts';

export const README = fileURLToPath(new URL('../README.md', import.meta.url));
const START = '<!-- settings table: made by scripts/settings-table.ts from src/env-schema.ts -->';
const END = '<!-- end of settings table -->';

/** The README's settings table, one row per setting of the schema, in its order. */
export function settingsTable(): string {
  const rows = Object.entries(forecastEnvSchema.properties).map(([name, p]) => {
    const fallback = 'default' in p ? `\`${String(p.default)}\`` : '—';
    const range = 'minimum' in p ? ` (${p.minimum} to ${p.maximum})` : '';
    return [`\`${name}\``, `${p.description}${range}`, fallback];
  });
  const table = [['setting', 'meaning', 'default'], ...rows];
  const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
  const line = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  return [
    line(table[0]),
    `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`,
    ...rows.map(line),
  ].join('\n');
}

/** The README with its table between the markers replaced by the current one. */
export function readmeWithTable(readme: string): string {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start < 0 || end < start) throw new Error(`README lacks the markers ${START} … ${END}`);
  return `${readme.slice(0, start + START.length)}\n\n${settingsTable()}\n\n${readme.slice(end)}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(README, readmeWithTable(readFileSync(README, 'utf8')));
}
