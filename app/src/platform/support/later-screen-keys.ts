/**
 * The router keys of the screens in the later-screens chunk (later-screens.ts), which the entry
 * needs before that chunk has come: the router builds its routes from every key at start.
 * build-test/screen-chunks.test.ts holds this list to the screens folder.
 */
export const LATER_SCREENS = [
  './(auth)/info.tsx',
  './(auth)/logInScreen.tsx',
  './account-settings.tsx',
  './auth-callback.tsx',
  './change-passwort-layout.tsx',
  './detailpage.tsx',
  './forgot-password.tsx',
  './location.tsx',
  './locationSettings.tsx',
  './pollenauswahl.tsx',
  './register.tsx',
  './reset-password.tsx',
  './tagebuch.tsx',
  './tagebuch/bericht.tsx',
];
