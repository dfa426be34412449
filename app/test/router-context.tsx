import { existsSync, readdirSync } from 'node:fs';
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
  'auth-callback',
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

/** The page around the static web render (+html): the router's own context leaves it out. */
const NOT_A_ROUTE = /^\+html$/;

type RouteModule = { default: () => React.JSX.Element | null };

/**
 * The real screens folder for renderRouter, each screen's module loaded when the router asks
 * for it. A route of the table whose screen is not built yet is drawn as its bare name, so
 * navigation to it can still be asserted.
 */
export function screensContext(): Record<string, RouteModule> {
  const context: Record<string, RouteModule> = {};
  const routes = readdirSync(SCREENS, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file))
    .map((file) =>
      file
        .split(path.sep)
        .join('/')
        .replace(/\.tsx?$/, ''),
    )
    .filter((route) => !NOT_A_ROUTE.test(route));
  for (const route of routes) {
    Object.defineProperty(context, route, {
      enumerable: true,
      // Loaded when the router asks, through jest's registry (its mocks apply), as the
      // router's own context does.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      get: () => require(path.join(SCREENS, route)) as RouteModule,
    });
  }
  for (const route of ROUTE_FILES) {
    const exists = ['.tsx', '.ts'].some((ext) => existsSync(path.join(SCREENS, route + ext)));
    if (!exists) context[route] = { default: () => <Text>{`route ${route}`}</Text> };
  }
  return context;
}
