// The screen loads on demand on the web (see @/deferred-screens).
export { ChangePasswordScreen as default } from '@/deferred-screens';
