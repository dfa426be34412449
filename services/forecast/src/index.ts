export { forecastPlugin } from './app.ts';
export { loadForecastConfig, databaseFile, type ForecastOptions } from './config.ts';
export { readForecastEnv } from './env-schema.ts';
export { createSeasonalModel, type PollenSource } from './model.ts';
export { createRegistrationStore, type PushRegistration, type RegistrationStore } from './store.ts';
export { POLLEN_TYPES, LEVEL_CATEGORIES, isPollenType, type PollenType } from './pollen-types.ts';
export {
  createUpstreamStore,
  UPSTREAM_SCHEMA,
  type UpstreamDay,
  type UpstreamName,
  type UpstreamSnapshot,
  type UpstreamStore,
} from './sources/upstream-store.ts';
export { EXPO_PUSH_SEND_URL } from './push-dispatch/options.ts';
