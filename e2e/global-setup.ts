import { ensureWebBuild } from '../scripts/web-build.mjs';

import { startStack } from './support/stack.ts';

/** One stack for the whole browser suite, on a free port; its address goes to the tests. */
export default async function globalSetup() {
  ensureWebBuild();
  const stack = await startStack({ VIRIDEL_TODAY: process.env.VIRIDEL_TODAY ?? '2026-04-20' });
  process.env.VIRIDEL_STACK_URL = stack.origin;
  process.env.VIRIDEL_STACK_DATA_DIR = stack.dataDir;
  return () => stack.stop();
}
