export * from './screens';

/** Loads the deferred screens ahead of their first use: here they are loaded with the app. */
export function prefetchDeferredScreens(): void {}
