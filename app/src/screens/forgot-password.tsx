// The screen loads on demand on the web (see @/deferred-screens).
export { ForgotPasswordScreen as default } from '@/deferred-screens';
