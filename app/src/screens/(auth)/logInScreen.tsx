// The screen loads on demand on the web (see @/deferred-screens).
export { LoginScreen as default } from '@/deferred-screens';
