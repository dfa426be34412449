// The screen loads on demand on the web (see @/deferred-screens).
export { InfoScreen as default } from '@/deferred-screens';
