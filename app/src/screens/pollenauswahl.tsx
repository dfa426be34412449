// The screen loads on demand on the web (see @/deferred-screens).
export { Pollenauswahl as default } from '@/deferred-screens';
