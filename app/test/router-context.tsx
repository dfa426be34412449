import { existsSync } from 'node:fs';
import path from 'node:path';

import { Text } from 'react-native';

const SCREENS = path.resolve(__dirname, '../src/screens');

/** Routes of the route table, as files under the router root. */
const ROUTE_FILES = [
  '(auth)/_layout',
  '(auth)/info',
  '(auth)/logInScreen',
  '(auth)/logging',
  '_layout',
  'account-settings',
  'change-passwort-layout',
  'detailpage',
  'tagebuch',
  'forgot-password',
  'index',
  'location',
  'locationSettings',
  'mainpage',
  'pollenauswahl',
  'register',
  'reset-password',
];

/**
 * The real screens folder for renderRouter. A route of the table whose screen is not built
 * yet is drawn as its bare name, so navigation to it can still be asserted.
 */
export function screensContext() {
  const overrides: Record<string, { default: () => React.JSX.Element }> = {};
  for (const route of ROUTE_FILES) {
    const exists = ['.tsx', '.ts'].some((ext) => existsSync(path.join(SCREENS, route + ext)));
    if (!exists) overrides[`${route}.tsx`] = { default: () => <Text>{`route ${route}`}</Text> };
  }
  return { appDir: SCREENS, overrides };
}
