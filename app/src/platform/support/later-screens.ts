import type { ScreenModule } from './deferred-screen';

/**
 * Every screen that a first start does not show, in one chunk (see screen-context): each
 * module shared by two chunks would go to the bundler's common chunk, which the entry loads up
 * front, and the later screens share their forms, stores and settings.
 */
const screens = require.context(
  '../../screens',
  true,
  /^\.\/(?!(?:(?:[^/]+\/)*_layout|index|mainpage|\(auth\)\/logging)\.tsx$)(?:[^+/]+\/)*[^+/]+\.tsx$/,
);

export function laterScreen(key: string): ScreenModule {
  return screens(key) as ScreenModule;
}
