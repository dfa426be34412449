// The screen loads on demand on the web (see @/deferred-screens).
export { ResetPasswordScreen as default } from '@/deferred-screens';
