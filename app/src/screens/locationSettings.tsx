// The screen loads on demand on the web (see @/deferred-screens).
export { SettingsScreen as default } from '@/deferred-screens';
