export { authPlugin, authDataDir } from './app.ts';
export {
  loadAuthConfig,
  withAuthDefaults,
  LOCAL_PUBLISHABLE_KEY,
  DEFAULT_RATE_LIMITS,
  authEnvSchema,
  readAuthEnv,
} from './config.ts';
export {
  mailboxState,
  FORCED_MAILBOX_WARNING,
  hostOfHeader,
  isLoopbackAddress,
  type MailboxState,
} from './loopback.ts';
export type { AuthOptions, AuthOptionsInput, RateLimits } from './config.ts';
export { logSerializers as authLogSerializers } from './http.ts';
