// The screen loads on demand on the web (see @/deferred-screens).
export { DetailPage as default } from '@/deferred-screens';
