#!/usr/bin/env node
// Generates the Android and iOS projects with `expo prebuild` in a temporary copy of the project
// and checks what a store reviewer and a user meet first: permissions, location texts, names, ids,
// icons, splash, fonts, status bar and the export-compliance key. The working tree is never
// touched (prebuild rewrites package.json and writes android/ and ios/).
//
// node dev/check-native-config.js [--keep]   (--keep leaves the temporary copy for a look)
const { execFileSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const { AndroidConfig } = require('expo/config-plugins');
const { PNG } = require('pngjs');

const { default: plist } = require(
  require.resolve('@expo/plist', { paths: [require.resolve('expo/config-plugins')] }),
);

const ROOT = path.resolve(__dirname, '..');
const app = require(path.join(ROOT, 'app.json')).expo;

const APP_NAME = 'Quorvin Weather';
const APP_ID = 'com.quorvin.weather';
const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.INTERNET',
];
const WHEN_IN_USE_TEXT = 'Quorvin Weather uses your location to show the weather where you are.';
const LOCATION_KEYS_NOT_WANTED = [
  'NSLocationAlwaysUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSLocationUsageDescription',
  'NSMotionUsageDescription',
];
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', 'web-build']);

const failures = [];
function check(condition, what) {
  if (!condition) failures.push(what);
  return condition;
}

/** File names of the fonts the app config embeds. */
function embeddedFonts() {
  const config = require(path.join(ROOT, 'app.config.js'))({ config: { ...app, plugins: [] } });
  const font = config.plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-font');
  return font ? font[1].fonts.map((file) => path.basename(file)) : [];
}
const fontFiles = embeddedFonts();
check(fontFiles.length > 0, 'the app config embeds no fonts');

function workingTreeState() {
  return ['package.json', 'app.json', 'android', 'ios']
    .map((name) => {
      const file = path.join(ROOT, name);
      if (!fs.existsSync(file)) return `${name}: none`;
      return fs.statSync(file).isDirectory() ? `${name}: dir` : fs.readFileSync(file, 'utf8');
    })
    .join('\n');
}

function copyProject() {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'native-config-'));
  for (const entry of fs.readdirSync(ROOT)) {
    if (SKIPPED.has(entry)) continue;
    fs.cpSync(path.join(ROOT, entry), path.join(copy, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

function prebuild(copy, platform) {
  const started = Date.now();
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--no-install', '--clean', '--platform', platform],
    {
      cwd: copy,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_NO_GIT_STATUS: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  console.log(`prebuild ${platform}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** Width, height and colour type of a PNG file (colour type 2 is RGB without alpha). */
function pngHeader(file) {
  const bytes = fs.readFileSync(file);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colorType: bytes[25] };
}

function read(file) {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/** Every uses-permission that some installed library's manifest merges into the app. */
function libraryPermissions() {
  const found = new Map();
  const walk = (dir, depth) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (
          depth < 9 &&
          !/^(test|tests|__tests__|androidTest|example|fixtures)$/.test(entry.name)
        ) {
          walk(full, depth + 1);
        }
      } else if (
        entry.name === 'AndroidManifest.xml' &&
        full.includes(`${path.sep}src${path.sep}`)
      ) {
        for (const match of read(full).matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
          found.set(match[1], path.relative(ROOT, full));
        }
      }
    }
  };
  walk(path.join(ROOT, 'node_modules'), 0);
  return found;
}

async function checkAndroid(copy) {
  const main = path.join(copy, 'android', 'app', 'src', 'main');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(main, 'AndroidManifest.xml'),
  );
  const entries = manifest.manifest['uses-permission'] ?? [];
  const requested = entries
    .filter((entry) => entry.$['tools:node'] !== 'remove')
    .map((entry) => entry.$['android:name'])
    .sort();
  const removed = entries
    .filter((entry) => entry.$['tools:node'] === 'remove')
    .map((entry) => entry.$['android:name'])
    .sort();
  console.log(`Android permissions: ${requested.join(', ')}`);
  console.log(`Android permissions removed from libraries: ${removed.join(', ')}`);
  check(
    JSON.stringify(requested) === JSON.stringify([...ANDROID_PERMISSIONS].sort()),
    `Android permissions are ${requested.join(', ')}`,
  );
  for (const [permission, source] of libraryPermissions()) {
    check(
      ANDROID_PERMISSIONS.includes(permission) || removed.includes(permission),
      `${permission} from ${source} would reach the app`,
    );
  }
  check(
    !requested.some((name) => /BACKGROUND_LOCATION|FOREGROUND_SERVICE/.test(name)),
    'Android asks for background location',
  );

  const strings = read(path.join(main, 'res', 'values', 'strings.xml'));
  check(
    strings.includes(`<string name="app_name">${APP_NAME}</string>`),
    `Android app name is not ${APP_NAME}`,
  );
  const gradle = read(path.join(copy, 'android', 'app', 'build.gradle'));
  check(gradle.includes(`applicationId '${APP_ID}'`), `Android applicationId is not ${APP_ID}`);
  check(gradle.includes(`namespace '${APP_ID}'`), `Android namespace is not ${APP_ID}`);

  const application = manifest.manifest.application[0].$;
  check(application['android:icon'] === '@mipmap/ic_launcher', 'Android icon is not the launcher');
  // Plain http (a weather service on the local network) only in development builds: the debug
  // manifests allow it, the release one keeps Android's default, which refuses it.
  check(
    !('android:usesCleartextTraffic' in application) &&
      !('android:networkSecurityConfig' in application),
    'the release manifest allows plain http',
  );
  for (const variant of ['debug', 'debugOptimized']) {
    check(
      /<application[^>]*android:usesCleartextTraffic="true"/.test(
        read(path.join(copy, 'android', 'app', 'src', variant, 'AndroidManifest.xml')),
      ),
      `the ${variant} manifest does not allow plain http`,
    );
  }
  const adaptive = read(path.join(main, 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml'));
  for (const layer of ['foreground', 'background', 'monochrome']) {
    check(
      adaptive.includes(`@mipmap/ic_launcher_${layer}`),
      `Android adaptive icon has no ${layer} layer`,
    );
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      check(
        fs.existsSync(path.join(main, 'res', `mipmap-${density}`, `ic_launcher_${layer}.webp`)),
        `Android ${density} ${layer} icon missing`,
      );
    }
  }
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    check(
      fs.existsSync(path.join(main, 'res', `drawable-${density}`, 'splashscreen_logo.png')),
      `Android ${density} splash image missing`,
    );
  }
  const colors = read(path.join(main, 'res', 'values', 'colors.xml'));
  check(
    /name="splashscreen_background">#CCCCCC</i.test(colors),
    'Android splash background is not #CCCCCC',
  );
  const styles = read(path.join(main, 'res', 'values', 'styles.xml'));
  check(
    styles.includes('<item name="android:windowLightStatusBar">true</item>'),
    'Android status bar is not set to dark content',
  );
  const fonts = path.join(main, 'assets', 'fonts');
  for (const font of fontFiles) {
    check(fs.existsSync(path.join(fonts, font)), `Android does not embed ${font}`);
  }
}

function checkIos(copy) {
  const project = path.join(copy, 'ios', 'QuorvinWeather');
  const info = plist.parse(read(path.join(project, 'Info.plist')));
  const locationKeys = Object.keys(info).filter((key) => /Location|Motion/.test(key));
  console.log('iOS location keys:');
  for (const key of locationKeys) console.log(`  ${key}: ${info[key]}`);
  check(
    info.NSLocationWhenInUseUsageDescription === WHEN_IN_USE_TEXT,
    'iOS when-in-use text is not the app’s own',
  );
  for (const key of LOCATION_KEYS_NOT_WANTED) check(!(key in info), `iOS Info.plist has ${key}`);
  check(
    !(info.UIBackgroundModes ?? []).includes('location'),
    'iOS asks for location in the background',
  );
  check(info.CFBundleDisplayName === APP_NAME, `iOS display name is not ${APP_NAME}`);
  check(info.UIStatusBarStyle === 'UIStatusBarStyleDarkContent', 'iOS status bar is not dark');
  // Only the system's HTTPS: without the key every upload stops at the export-compliance questions.
  check(
    info.ITSAppUsesNonExemptEncryption === false,
    'iOS Info.plist does not say that the app uses no non-exempt encryption',
  );
  const appFonts = info.UIAppFonts ?? [];
  for (const font of fontFiles) check(appFonts.includes(font), `iOS does not embed ${font}`);

  const ats = info.NSAppTransportSecurity ?? {};
  check(ats.NSAllowsArbitraryLoads === false, 'iOS allows plain http to any host');

  const pbxproj = read(path.join(copy, 'ios', 'QuorvinWeather.xcodeproj', 'project.pbxproj'));
  const families = [...pbxproj.matchAll(/TARGETED_DEVICE_FAMILY = "?([^";]+)"?;/g)].map(
    (match) => match[1],
  );
  check(
    families.length > 0 && families.every((family) => family === '1'),
    `iOS builds for device families ${families.join(', ')}, not the iPhone alone`,
  );
  const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map(
    (match) => match[1],
  );
  check(
    bundleIds.length > 0 && bundleIds.every((id) => id === APP_ID),
    `iOS bundle ids are ${bundleIds.join(', ')}`,
  );
  for (const font of fontFiles) {
    check(
      new RegExp(`path = "?\\.\\./node_modules/[^";]*/${font}"?;`).test(pbxproj),
      `iOS project does not copy ${font} from the project`,
    );
  }

  const iconSet = path.join(project, 'Images.xcassets', 'AppIcon.appiconset');
  const icon = path.join(iconSet, 'App-Icon-1024x1024@1x.png');
  if (check(fs.existsSync(icon), 'iOS app icon missing')) {
    const header = pngHeader(icon);
    check(header.width === 1024 && header.height === 1024, 'iOS app icon is not 1024 × 1024');
    check(header.colorType === 2, 'iOS app icon has an alpha channel');
    const pixels = (file) => PNG.sync.read(fs.readFileSync(file)).data;
    check(
      pixels(icon).equals(pixels(path.join(ROOT, 'assets', 'icon.png'))),
      'iOS app icon is not assets/icon.png',
    );
  }
  const splash = path.join(project, 'Images.xcassets', 'SplashScreenLogo.imageset');
  check(
    fs.existsSync(splash) && fs.readdirSync(splash).some((file) => file.endsWith('.png')),
    'iOS splash image missing',
  );
  const background = read(
    path.join(project, 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'),
  );
  check(
    /"red"\s*:\s*"0\.8\d*"/.test(background) || /0xCC|204/i.test(background),
    'iOS splash background is not #CCCCCC',
  );
}

async function run() {
  const keep = process.argv.includes('--keep');
  const before = workingTreeState();
  const copy = copyProject();
  try {
    prebuild(copy, 'android');
    prebuild(copy, 'ios');
    await checkAndroid(copy);
    checkIos(copy);
  } finally {
    if (keep) console.log(`kept: ${copy}`);
    else fs.rmSync(copy, { recursive: true, force: true });
  }
  check(workingTreeState() === before, 'the working tree changed');
  if (failures.length > 0) {
    console.error(`native config: ${failures.length} problem(s)`);
    for (const failure of failures) console.error(`  ${failure}`);
    process.exit(1);
  }
  console.log('native config: all checks passed');
}

run().catch((error) => {
  console.error(error);
  process.exit(1);
});
