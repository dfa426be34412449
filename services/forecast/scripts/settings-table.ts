import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { markdownTable, replaceBetweenMarkers } from '@viridel/service-kit/readme-table';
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
  return markdownTable([['setting', 'meaning', 'default'], ...rows]);
}

/** The README with its table between the markers replaced by the current one. */
export function readmeWithTable(readme: string): string {
  return replaceBetweenMarkers(readme, START, END, settingsTable());
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(README, readmeWithTable(readFileSync(README, 'utf8')));
}
