// The blank Expo app (the SDK's "blank" template: one screen of text and a status bar), written
// into a folder beside the app and built with the installed SDK, as the reference the benches
// measure the app against.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(appDir, '..');

const APP_SOURCE = `import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
registerRootComponent(App);
`;

// The SDK lives in the workspace's node_modules, outside the blank app's folder.
const METRO_CONFIG = `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(repoRoot)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(repoRoot, 'node_modules'))}];
module.exports = config;
`;

/**
 * Writes the blank app for the given platform into `app/<folder>` (emptied first) and returns
 * the folder. `remove()` of the result deletes it again.
 */
export function writeBlankApp(folder, platform) {
  const dir = path.join(appDir, folder);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const expo = { name: 'blank', slug: 'blank', platforms: [platform] };
  if (platform === 'web') expo.web = { output: 'single' };
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: `blank-expo-${platform}`, private: true, main: 'index.js' }),
  );
  writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ expo }));
  writeFileSync(path.join(dir, 'index.js'), APP_SOURCE);
  writeFileSync(path.join(dir, 'metro.config.js'), METRO_CONFIG);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

// The SDK's blank Expo Router app: a stack layout and one screen of text.
const ROUTER_LAYOUT = `import { Stack } from 'expo-router';

export default function Layout() {
  return <Stack />;
}
`;
const ROUTER_SCREEN = `import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Edit app/index.tsx to edit this screen.</Text>
    </View>
  );
}
`;

/**
 * Writes the blank Expo Router app for the given platform (Android unless named) into
 * `app/<folder>` (emptied first): what the router costs before any screen of the app, as a
 * second reference for the bundles. On the web it has the app's static output.
 */
export function writeBlankRouterApp(folder, platform = 'android') {
  const dir = path.join(appDir, folder);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(path.join(dir, 'app'), { recursive: true });
  const expo = {
    name: 'blank-router',
    slug: 'blank-router',
    scheme: 'blankrouter',
    platforms: [platform],
    plugins: ['expo-router'],
  };
  if (platform === 'web') expo.web = { output: 'static' };
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank-expo-router', private: true, main: 'expo-router/entry' }),
  );
  writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ expo }));
  writeFileSync(path.join(dir, 'app', '_layout.tsx'), ROUTER_LAYOUT);
  writeFileSync(path.join(dir, 'app', 'index.tsx'), ROUTER_SCREEN);
  writeFileSync(path.join(dir, 'metro.config.js'), METRO_CONFIG);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
