// What can be checked of the phone builds on a machine without the Android SDK or Xcode:
// dependency versions, the Hermes bundles and their size, and the native projects that prebuild
// writes from app.config.ts.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The Android Hermes bundle was 2.9 MB when this was set; the budget leaves about 15 % for growth
 * so that an accidental heavy import (a whole icon font set, a second copy of a library) fails the
 * build instead of slipping into the app store.
 */
const ANDROID_BUNDLE_BUDGET = 3.4 * 1024 * 1024;
const PREBUILD_TEMPLATE = 'expo-template-bare-minimum@56.0.37';
/** The icon font that React Native Paper would bring if metro.config.js let it. */
const UNUSED_FONT = join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);

const run = (args, cwd = root) =>
  execFileSync('npx', args, { cwd, stdio: 'inherit', env: { ...process.env, CI: '1' } });
const failures = [];
const expect = (ok, message) => {
  console.log(`${ok ? 'ok' : 'FAILED'}: ${message}`);
  if (!ok) failures.push(message);
};
const filesUnder = (dir) =>
  readdirSync(dir, { recursive: true })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());

run(['expo', 'install', '--check']);

const exported = mkdtempSync(join(tmpdir(), 'vantorix-export-'));
try {
  // --clear: Metro's cache does not key on inlined EXPO_PUBLIC_ values; start from the settings.
  run([
    'expo',
    'export',
    '--clear',
    '--platform',
    'android',
    '--platform',
    'ios',
    '--output-dir',
    exported,
  ]);
  for (const platform of ['android', 'ios']) {
    const bundles = filesUnder(join(exported, '_expo', 'static', 'js', platform));
    const hermes = bundles.filter((path) => path.endsWith('.hbc'));
    expect(hermes.length === 1, `${platform}: one Hermes bytecode bundle`);
    if (platform === 'android' && hermes[0]) {
      const size = statSync(hermes[0]).size;
      console.log(`android Hermes bundle: ${(size / 1024 / 1024).toFixed(2)} MB (${size} bytes)`);
      expect(size <= ANDROID_BUNDLE_BUDGET, 'android bundle within its budget of 3.4 MB');
    }
  }
  // Phone exports name each asset by the MD5 of its content.
  const unusedFont = createHash('md5').update(readFileSync(UNUSED_FONT)).digest('hex');
  expect(
    !filesUnder(exported).some((path) => path.endsWith(unusedFont)),
    "no MaterialCommunityIcons font in the phone exports: Paper draws with the app's Material Icons",
  );
} finally {
  rmSync(exported, { recursive: true, force: true });
}

const copy = mkdtempSync(join(tmpdir(), 'vantorix-prebuild-'));
try {
  const skip = /^(node_modules|\.git|dist|android|ios|\.expo|e2e\/\.build|e2e\/screenshots)(\/|$)/;
  cpSync(root, copy, { recursive: true, filter: (src) => !skip.test(relative(root, src)) });
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  run(['expo', 'prebuild', '--no-install', '--template', PREBUILD_TEMPLATE], copy);

  const manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  expect(
    /com\.google\.android\.gms\.ads\.APPLICATION_ID" android:value="ca-app-pub-\d{16}~\d{10}"/.test(
      manifest,
    ),
    'AndroidManifest.xml carries the AdMob app id',
  );
  expect(manifest.includes('android.permission.CAMERA'), 'AndroidManifest.xml asks for the camera');

  const plistDir = readdirSync(join(copy, 'ios')).find((name) =>
    existsSync(join(copy, 'ios', name, 'Info.plist')),
  );
  const plist = readFileSync(join(copy, 'ios', plistDir ?? '', 'Info.plist'), 'utf8');
  const value = (key) =>
    new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`).exec(plist)?.[1];
  expect(
    /^ca-app-pub-\d{16}~\d{10}$/.test(value('GADApplicationIdentifier') ?? ''),
    'Info.plist carries GADApplicationIdentifier',
  );
  expect(Boolean(value('NSCameraUsageDescription')), 'Info.plist says why it wants the camera');
  expect(
    Boolean(value('NSPhotoLibraryUsageDescription')),
    'Info.plist says why it wants the photos',
  );
} finally {
  rmSync(copy, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`\n${failures.length} native check(s) failed.`);
  process.exit(1);
}
