import { ensureWebBuild, TILES_BUILD } from '../scripts/web-build.mjs';

import { startStack } from './support/stack.ts';

/** One stack for the whole browser suite, on a free port; its address goes to the tests. */
export default async function globalSetup() {
  ensureWebBuild();
  ensureWebBuild(TILES_BUILD);
  const stack = await startStack({
    VIRIDEL_TODAY: process.env.VIRIDEL_TODAY ?? '2026-04-20',
    // One browser signs up, recovers and changes addresses many times from one client within
    // minutes; the hosted limits would rightly refuse that.
    AUTH_RATE_LIMIT_EMAIL_SENT: '1000000',
    AUTH_RATE_LIMIT_EMAIL_SENT_PER_CLIENT: '10000',
    AUTH_RATE_LIMIT_EMAIL_SENT_PER_ADDRESS: '10000',
    AUTH_RATE_LIMIT_EMAIL_REQUESTS: '10000',
    AUTH_RATE_LIMIT_TOKEN: '10000',
    AUTH_RATE_LIMIT_VERIFY: '10000',
    AUTH_RATE_LIMIT_SIGN_IN_PER_ADDRESS: '10000',
    AUTH_EMAIL_MIN_INTERVAL: '0',
  });
  process.env.VIRIDEL_STACK_URL = stack.origin;
  process.env.VIRIDEL_STACK_DATA_DIR = stack.dataDir;
  return () => stack.stop();
}
