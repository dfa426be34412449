// Metro: Expo's defaults, and on Android and iOS one optional package left out of the bundle.
//
// Expo UI (pulled in by the router's native header toolbar) loads the worklets runtime only if it
// is installed (`try { require('react-native-worklets') } catch {}`); it is installed here only
// as a peer dependency of Expo UI, Reanimated and Expo's module core, and the app runs no
// worklets. Its 75 KB of minified JavaScript are left out of the native bundle by failing that
// one optional resolution: Metro then builds the require as a missing optional dependency,
// which throws at run time inside the same try, exactly as when the package is not installed.
// An import of the package from anywhere else resolves as before.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/** Optional dependencies left out of the native bundle: the module, and who may leave it out. */
const NATIVE_OPTIONAL_LEFT_OUT = [
  {
    moduleName: 'react-native-worklets',
    origin: /[\\/]@expo[\\/]ui[\\/]src[\\/]State[\\/]optionalWorklets\.ts$/,
  },
];

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform !== 'web' &&
    NATIVE_OPTIONAL_LEFT_OUT.some(
      (entry) => entry.moduleName === moduleName && entry.origin.test(context.originModulePath),
    )
  ) {
    const error = new Error(`${moduleName} is left out of the native bundle (metro.config.js)`);
    error.code = 'MODULE_NOT_FOUND';
    throw error;
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
