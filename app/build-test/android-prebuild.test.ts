// The native Android project that `expo prebuild` generates from app.config.ts, checked as a
// release engineer would: permissions, links, keys, push wiring, icons and version; and the
// release configuration refused when a build setting is missing.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

const appDir = path.resolve(__dirname, '..');
const rootModules = path.resolve(appDir, '..', 'node_modules');
const appModules = path.join(appDir, 'node_modules');

const MAPS_KEY = 'AIzaSy-test-maps-key-0123456789abcdefghi';
const RELEASE_SETTINGS = {
  NODE_ENV: 'production',
  EXPO_PUBLIC_SUPABASE_URL: 'https://accounts.viridel.test',
  EXPO_PUBLIC_SUPABASE_KEY: 'sb_publishable_release-key',
  EXPO_PUBLIC_API_ROOT: 'https://forecast.viridel.test/api',
  EXPO_PUBLIC_PUSH_PROJECT_ID: '3c1f5b7e-1d2a-4c3b-9e8f-0a1b2c3d4e5f',
  GOOGLE_MAPS_API_KEY: MAPS_KEY,
  ANDROID_VERSION_CODE: '42',
};

/** A copy of the app's config and assets, with the installed packages linked in. */
function makeProject(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'viridel-prebuild-'));
  cpSync(path.join(appDir, 'app.config.ts'), path.join(dir, 'app.config.ts'));
  cpSync(path.join(appDir, 'package.json'), path.join(dir, 'package.json'));
  cpSync(path.join(appDir, 'src', 'assets'), path.join(dir, 'src', 'assets'), { recursive: true });
  const modules = path.join(dir, 'node_modules');
  mkdirSync(modules);
  // The app's own versions win over the hoisted ones, as in the real tree.
  for (const source of [rootModules, appModules]) {
    if (!existsSync(source)) continue;
    for (const name of readdirSync(source)) {
      const link = path.join(modules, name);
      rmSync(link, { force: true, recursive: false });
      symlinkSync(path.join(source, name), link);
    }
  }
  writeFileSync(
    path.join(dir, 'google-services.json'),
    JSON.stringify({
      project_info: { project_number: '123456789012', project_id: 'viridel-test' },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:123456789012:android:0123456789abcdef',
            android_client_info: { package_name: 'de.viridel.app' },
          },
          api_key: [{ current_key: 'test-firebase-key' }],
        },
      ],
      configuration_version: '1',
    }),
  );
  return dir;
}

function prebuild(dir: string, settings: Record<string, string>) {
  rmSync(path.join(dir, 'android'), { recursive: true, force: true });
  const env: Record<string, string | undefined> = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const name of Object.keys(env)) {
    if (
      /^(EXPO_PUBLIC_|GOOGLE_|ANDROID_VERSION_CODE$|EAS_BUILD_PROFILE$|NODE_ENV$|VIRIDEL_)/.test(
        name,
      )
    ) {
      delete env[name];
    }
  }
  return spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...env, ...settings } as NodeJS.ProcessEnv,
    encoding: 'utf8',
    timeout: 120_000,
  });
}

const read = (dir: string, file: string) => readFileSync(path.join(dir, 'android', file), 'utf8');

function attributes(xml: string, element: string): Record<string, string>[] {
  return [...xml.matchAll(new RegExp(`<${element}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

describe('Android project of a release build', () => {
  let dir: string;
  let manifest: string;

  before(() => {
    dir = makeProject();
    const run = prebuild(dir, {
      ...RELEASE_SETTINGS,
      GOOGLE_SERVICES_JSON: path.join(dir, 'google-services.json'),
    });
    assert.equal(run.status, 0, run.stderr || run.stdout);
    manifest = read(dir, 'app/src/main/AndroidManifest.xml');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('asks for exactly the permissions the app uses and removes the templates’ others', () => {
    const permissions = attributes(manifest, 'uses-permission');
    const kept = permissions
      .filter((p) => p['tools:node'] !== 'remove')
      .map((p) => p['android:name'])
      .sort();
    assert.deepEqual(kept, [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
    ]);
    const removed = permissions
      .filter((p) => p['tools:node'] === 'remove')
      .map((p) => p['android:name'])
      .sort();
    assert.deepEqual(removed, [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('has every permission of the merged manifest in the README, by library', () => {
    const readme = readFileSync(path.join(appDir, '..', 'README.md'), 'utf8');
    const table = readme.slice(
      readme.indexOf('The permissions of the'),
      readme.indexOf('Removed ('),
    );
    const rows = table.split('\n').filter((line) => line.startsWith('|'));
    const short = (name: string) => name.replace(/^android\.permission\./, '');
    const removed = new Set(
      attributes(manifest, 'uses-permission')
        .filter((p) => p['tools:node'] === 'remove')
        .map((p) => p['android:name']),
    );
    const expected: [string, string][] = attributes(manifest, 'uses-permission')
      .filter((p) => p['tools:node'] !== 'remove')
      .map((p) => [p['android:name'], '']);
    // The npm libraries the native build links, each with its own manifest.
    const dependencies = Object.keys(
      JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')).dependencies,
    );
    for (const name of dependencies) {
      const file = path.join(rootModules, name, 'android', 'src', 'main', 'AndroidManifest.xml');
      if (!existsSync(file)) continue;
      for (const p of attributes(readFileSync(file, 'utf8'), 'uses-permission')) {
        if (!removed.has(p['android:name'])) expected.push([p['android:name'], name]);
      }
    }
    assert.ok(expected.some(([p]) => p.endsWith('RECEIVE_BOOT_COMPLETED')));
    for (const [permission, library] of expected) {
      const row = rows.find((line) => line.includes(`\`${short(permission)}\``));
      assert.ok(row, `${permission} is not in the README's list`);
      if (library) assert.ok(row.includes(`\`${library}\``), `${permission}: ${library} not named`);
    }
  });

  it('opens viridelapp:// links in the main activity', () => {
    const filter = manifest.match(
      /<intent-filter>(?:(?!<\/intent-filter>)[\s\S])*viridelapp[\s\S]*?<\/intent-filter>/,
    );
    assert.ok(filter, 'no intent filter for the link scheme');
    assert.match(filter[0], /android\.intent\.action\.VIEW/);
    assert.match(filter[0], /android\.intent\.category\.BROWSABLE/);
    assert.match(filter[0], /android\.intent\.category\.DEFAULT/);
    assert.match(filter[0], /android:scheme="viridelapp"/);
  });

  it('carries the Maps key and the notification icon and colour', () => {
    const meta = Object.fromEntries(
      attributes(manifest, 'meta-data').map((m) => [
        m['android:name'],
        m['android:value'] ?? m['android:resource'],
      ]),
    );
    assert.equal(meta['com.google.android.geo.API_KEY'], MAPS_KEY);
    assert.equal(
      meta['com.google.firebase.messaging.default_notification_icon'],
      '@drawable/notification_icon',
    );
    assert.equal(
      meta['com.google.firebase.messaging.default_notification_color'],
      '@color/notification_icon_color',
    );
    assert.match(
      read(dir, 'app/src/main/res/values/colors.xml'),
      /notification_icon_color">#2e7d32</i,
    );
    assert.ok(
      existsSync(path.join(dir, 'android/app/src/main/res/drawable-xxxhdpi/notification_icon.png')),
    );
  });

  it('wires Firebase Cloud Messaging through the google-services plugin', () => {
    const copied = JSON.parse(read(dir, 'app/google-services.json'));
    assert.equal(copied.client[0].client_info.android_client_info.package_name, 'de.viridel.app');
    assert.match(read(dir, 'build.gradle'), /classpath[ (]['"]com\.google\.gms:google-services:/);
    assert.match(
      read(dir, 'app/build.gradle'),
      /apply plugin: ["']com\.google\.gms\.google-services["']/,
    );
  });

  it('takes the version code from the build setting and has an adaptive launcher icon', () => {
    const gradle = read(dir, 'app/build.gradle');
    assert.match(gradle, /versionCode 42\b/);
    assert.match(gradle, /applicationId ['"]de\.viridel\.app['"]/);
    const icon = read(dir, 'app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    assert.match(icon, /<adaptive-icon/);
    assert.match(icon, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"/);
  });
});

describe('release configuration without its settings', () => {
  let dir: string;
  before(() => {
    dir = makeProject();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const complete = () => ({
    ...RELEASE_SETTINGS,
    GOOGLE_SERVICES_JSON: path.join(dir, 'google-services.json'),
  });
  const without = (name: string) => {
    const settings: Record<string, string> = complete();
    delete settings[name];
    return settings;
  };

  const cases: [string, () => Record<string, string>, RegExp[]][] = [
    [
      'no settings at all',
      () => ({ NODE_ENV: 'production' }),
      [
        /EXPO_PUBLIC_SUPABASE_URL is not set/,
        /EXPO_PUBLIC_SUPABASE_KEY is not set/,
        /EXPO_PUBLIC_API_ROOT is not set/,
        /EXPO_PUBLIC_PUSH_PROJECT_ID is not set/,
        /GOOGLE_MAPS_API_KEY is not set/,
        /GOOGLE_SERVICES_JSON is not set/,
      ],
    ],
    ['no Maps key', () => without('GOOGLE_MAPS_API_KEY'), [/GOOGLE_MAPS_API_KEY is not set/]],
    [
      'a plain http backend',
      () => ({ ...complete(), EXPO_PUBLIC_API_ROOT: 'http://127.0.0.1:8080/api' }),
      [/EXPO_PUBLIC_API_ROOT must be an https URL/],
    ],
    ...['production', 'preview'].map(
      (profile): [string, () => Record<string, string>, RegExp[]] => [
        `the EAS ${profile} profile`,
        () => {
          const settings = without('EXPO_PUBLIC_SUPABASE_KEY');
          delete settings.NODE_ENV;
          return { ...settings, EAS_BUILD_PROFILE: profile };
        },
        [/EXPO_PUBLIC_SUPABASE_KEY is not set/],
      ],
    ),
    [
      'the EAS preview profile with nothing set',
      () => ({ EAS_BUILD_PROFILE: 'preview' }),
      [/EXPO_PUBLIC_SUPABASE_URL is not set/, /GOOGLE_SERVICES_JSON is not set/],
    ],
  ];

  for (const [name, settings, messages] of cases) {
    it(`is refused with the setting named: ${name}`, () => {
      const run = prebuild(dir, settings());
      assert.notEqual(run.status, 0, 'prebuild succeeded');
      const output = `${run.stdout}\n${run.stderr}`;
      for (const message of messages) assert.match(output, message);
      assert.equal(existsSync(path.join(dir, 'android', 'app', 'build.gradle')), false);
    });
  }

  it('a development build without the Maps key has no key in its manifest', () => {
    const run = prebuild(dir, {});
    assert.equal(run.status, 0, run.stderr || run.stdout);
    assert.doesNotMatch(read(dir, 'app/src/main/AndroidManifest.xml'), /geo\.API_KEY/);
  });
});
