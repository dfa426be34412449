// The screen loads on demand on the web (see @/deferred-screens).
export { RegisterScreen as default } from '@/deferred-screens';
