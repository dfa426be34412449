// The screen loads on demand on the web (see @/deferred-screens).
export { AccountSettingsScreen as default } from '@/deferred-screens';
