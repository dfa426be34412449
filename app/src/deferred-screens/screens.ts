// The screens that a start of the app does not show first: everything but the start route, the
// welcome screen and the main page. On the web they are one chunk, loaded after the first
// screen is up (see index.web.ts); elsewhere they are part of the app like every other module.
export { default as AccountSettingsScreen } from './account-settings';
export { default as ChangePasswordScreen } from './change-passwort-layout';
export { default as DetailPage } from './detailpage';
export { default as ForgotPasswordScreen } from './forgot-password';
export { default as InfoScreen } from './info';
export { default as LocationScreen } from './location';
export { default as SettingsScreen } from './locationSettings';
export { default as LoginScreen } from './logInScreen';
export { default as Pollenauswahl } from './pollenauswahl';
export { default as RegisterScreen } from './register';
export { default as ResetPasswordScreen } from './reset-password';
