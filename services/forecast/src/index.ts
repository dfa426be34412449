export { forecastPlugin } from './app.ts';
export {
  loadForecastConfig,
  databaseFile,
  forecastPluginTimeoutMs,
  type ForecastOptions,
} from './config.ts';
export { readForecastEnv } from './env-schema.ts';
export { createSeasonalModel, type PollenSource } from './model.ts';
export { createRegistrationStore } from './store/sqlite/registrations.ts';
export type { PushRegistration, RegistrationStore } from './store/registrations.ts';
export { POLLEN_TYPES, LEVEL_CATEGORIES, isPollenType, type PollenType } from './pollen-types.ts';
export { createUpstreamStore } from './store/sqlite/upstream-store.ts';
export type {
  UpstreamDay,
  UpstreamName,
  UpstreamSnapshot,
  UpstreamStore,
} from './store/upstream-store.ts';
export { seedPublishedLevels, type SeedLevel } from './history/seed.ts';
export { EXPO_PUSH_SEND_URL } from './push-dispatch/options.ts';
