// Writes the heatmap rule of the forecast service (renderHeatmapNginxRule) for the shipped
// nginx: deploy/nginx-heatmap-maps.conf (http block) and deploy/nginx-heatmap-location.conf
// (server block), as deploy/nginx.conf includes them. `--check` compares instead of writing.
// Run with tsx: node --import tsx scripts/deploy-nginx-rule.mjs
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { renderHeatmapNginxRule } from '../services/forecast/src/heatmap-files.ts';

const deploy = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'deploy');

/** The rule for the compose file's nginx: the shared folder and the instances' upstream. */
export const SHIPPED_RULE = { heatmapDir: '/srv/heatmaps', service: 'http://forecast' };

const HEADER =
  "# Made by scripts/deploy-nginx-rule.mjs from the forecast service's heatmap rule; do not edit.\n";

export function shippedRuleFiles() {
  const rule = renderHeatmapNginxRule({ ...SHIPPED_RULE, brotli: true });
  return {
    'nginx-heatmap-maps.conf': HEADER + rule.http,
    'nginx-heatmap-location.conf': HEADER + rule.server,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const [name, text] of Object.entries(shippedRuleFiles())) {
    const file = path.join(deploy, name);
    if (check) {
      if (!existsSync(file) || readFileSync(file, 'utf8') !== text) {
        console.error(`deploy/${name} is not what the rule makes`);
        stale++;
      }
    } else {
      writeFileSync(file, text);
    }
  }
  process.exitCode = stale ? 1 : 0;
}
