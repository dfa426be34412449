// The bundle-size check's accounting by package: bytes of minified JavaScript from the source
// map, and each package's share of the Hermes release form (compiled with the installed hermesc).
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { SourceMapGenerator } from 'source-map-js';

type SourceMap = { sources: string[]; mappings: string };
type Scripts = {
  bytesBySource: (code: string, map: SourceMap) => Map<string, number>;
  hermescFor: (appDir: string) => string;
  hermesReleaseCost: (
    hermesc: string,
    code: string,
    map: SourceMap,
    packages: string[],
  ) => { whole: number; cost: Map<string, number> };
};

const appDir = path.resolve(__dirname, '..');

async function scripts(): Promise<Scripts> {
  const sizes = await import('../scripts/source-map-sizes.mjs');
  const hermes = await import('../scripts/hermes-sizes.mjs');
  return { ...sizes, ...hermes } as unknown as Scripts;
}

/**
 * A Metro-style bundle: a prelude line, then the module definitions, minified (one per line)
 * or unminified as a bytecode export compiles them (head, body and end on lines of their own;
 * an empty factory stays on one line).
 */
function bundle(modules: { source: string; body: string }[], form: 'minified' | 'unminified') {
  const prelude = 'var __BUNDLE_START_TIME__=0;';
  const lines = [prelude];
  const generator = new SourceMapGenerator({ file: 'bundle.js' });
  modules.forEach(({ source, body }, id) => {
    const head = '__d(function(g,r,i,a,m,e,d){';
    if (form === 'minified' || body === '') lines.push(`${head}${body}},${id},[]);`);
    else lines.push(head, body, `},${id},[]);`);
    generator.addMapping({
      source,
      original: { line: 1, column: 0 },
      generated:
        form === 'minified' || body === ''
          ? { line: lines.length, column: head.length }
          : { line: lines.length - 1, column: 0 },
    });
  });
  return { code: lines.join('\n'), map: JSON.parse(generator.toString()) as SourceMap };
}

/** A body of `count` async functions, which Hermes compiles large. */
function asyncFunctions(prefix: string, count: number): string {
  const parts = [];
  for (let n = 0; n < count; n++) {
    parts.push(
      `e.${prefix}${n}=async function(x){try{return await x.f${n}()}catch(z){return null}};`,
    );
  }
  return parts.join('');
}

describe('bundle accounting by package', () => {
  const small = { source: '/repo/node_modules/small/index.js', body: 'e.one=1;' };
  const large = {
    source: '/repo/node_modules/@scope/large/lib/main.js',
    body: asyncFunctions('f', 40),
  };
  const app = { source: '/repo/app/src/screen.tsx', body: asyncFunctions('s', 10) };

  it('counts each source the bytes its mapped code takes, to the end of the line', async () => {
    const { bytesBySource } = await scripts();
    const { code, map } = bundle([small, large], 'minified');
    const totals = bytesBySource(code, map);
    assert.equal(totals.get(small.source), `${small.body}},0,[]);`.length);
    assert.equal(totals.get(large.source), `${large.body}},1,[]);`.length);
    assert.equal(totals.size, 2);
  });

  it('gives each named package its share of the release form, and the larger code the larger share', async () => {
    const { hermesReleaseCost, hermescFor } = await scripts();
    const { code, map } = bundle([small, large, app], 'minified');
    const { whole, cost } = hermesReleaseCost(hermescFor(appDir), code, map, [
      '@scope/large',
      'the app (src)',
      'small',
    ]);
    const largeCost = cost.get('@scope/large') ?? 0;
    const appCost = cost.get('the app (src)') ?? 0;
    assert.ok(largeCost > appCost && appCost > 0, `large ${largeCost}, app ${appCost}`);
    assert.ok((cost.get('small') ?? -1) >= 0);
    assert.ok(whole > largeCost + appCost, `whole ${whole}`);
    assert.deepEqual([...cost.keys()], ['@scope/large', 'the app (src)', 'small']);
  });
  it('finds the modules of unminified code as of minified, an empty factory on one line among them', async () => {
    const { hermesReleaseCost, hermescFor } = await scripts();
    const empty = { source: '/repo/node_modules/empty/index.js', body: '' };
    const packages = ['@scope/large', 'the app (src)', 'empty'];
    const modules = [small, empty, large, app];
    const minified = bundle(modules, 'minified');
    const unminified = bundle(modules, 'unminified');
    const fromMinified = hermesReleaseCost(
      hermescFor(appDir),
      minified.code,
      minified.map,
      packages,
    );
    const fromUnminified = hermesReleaseCost(
      hermescFor(appDir),
      unminified.code,
      unminified.map,
      packages,
    );
    assert.ok((fromUnminified.cost.get('@scope/large') ?? 0) > 0);
    assert.deepEqual([...fromUnminified.cost], [...fromMinified.cost]);
  });
});
