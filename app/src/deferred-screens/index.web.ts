import { deferredScreen } from './deferred-screen';

/**
 * On the web the deferred screens are one chunk outside the entry bundle, so that the first
 * screen comes up sooner. `prefetchDeferredScreens` loads it once the first screen is up; a
 * screen opened before that (a link into the app) waits for it in an empty frame.
 */
const loadScreens = () => import('./screens');

const deferred = {
  AccountSettingsScreen: deferredScreen(loadScreens, (m) => m.AccountSettingsScreen),
  ChangePasswordScreen: deferredScreen(loadScreens, (m) => m.ChangePasswordScreen),
  DetailPage: deferredScreen(loadScreens, (m) => m.DetailPage),
  ForgotPasswordScreen: deferredScreen(loadScreens, (m) => m.ForgotPasswordScreen),
  InfoScreen: deferredScreen(loadScreens, (m) => m.InfoScreen),
  LocationScreen: deferredScreen(loadScreens, (m) => m.LocationScreen),
  SettingsScreen: deferredScreen(loadScreens, (m) => m.SettingsScreen),
  LoginScreen: deferredScreen(loadScreens, (m) => m.LoginScreen),
  Pollenauswahl: deferredScreen(loadScreens, (m) => m.Pollenauswahl),
  RegisterScreen: deferredScreen(loadScreens, (m) => m.RegisterScreen),
  ResetPasswordScreen: deferredScreen(loadScreens, (m) => m.ResetPasswordScreen),
};

export const AccountSettingsScreen = deferred.AccountSettingsScreen.Screen;
export const ChangePasswordScreen = deferred.ChangePasswordScreen.Screen;
export const DetailPage = deferred.DetailPage.Screen;
export const ForgotPasswordScreen = deferred.ForgotPasswordScreen.Screen;
export const InfoScreen = deferred.InfoScreen.Screen;
export const LocationScreen = deferred.LocationScreen.Screen;
export const SettingsScreen = deferred.SettingsScreen.Screen;
export const LoginScreen = deferred.LoginScreen.Screen;
export const Pollenauswahl = deferred.Pollenauswahl.Screen;
export const RegisterScreen = deferred.RegisterScreen.Screen;
export const ResetPasswordScreen = deferred.ResetPasswordScreen.Screen;

let prefetched = false;

/** Loads the deferred screens ahead of their first use, once, when the browser is idle. */
export function prefetchDeferredScreens(): void {
  if (prefetched) return;
  prefetched = true;
  const run = () => {
    for (const screen of Object.values(deferred)) screen.prefetch();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}
