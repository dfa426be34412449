import { resolveBuildSettings } from './support/resolve-build-settings';

/** Tests talk to a stack at this origin through the fake HTTP edge. */
export const TEST_ORIGIN = 'http://stack.test';

export const buildSettings = resolveBuildSettings({}, TEST_ORIGIN);
