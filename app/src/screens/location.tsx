// The screen loads on demand on the web (see @/deferred-screens).
export { LocationScreen as default } from '@/deferred-screens';
