// `npm run test:native`: what a phone build would get, checked without a phone.
//   1. The native settings that Expo's config plugins make from app.json (the Android manifest,
//      the iOS Info.plist, the splash screen): the URL scheme, plain http on the home network,
//      the icons, phones held upright while tablets turn.
//   2. Notifications and the background check: the plugins' settings (the notification icon and
//      colour, the background task's identifier and modes in Info.plist, Android's
//      POST_NOTIFICATIONS), the native modules autolinked, and the WorkManager pieces the
//      background task brings to Android.
//   3. expo-network autolinked, with no location permission.
//   4. The Android and iOS JavaScript bundles, exported into a temporary folder.
// Everything stays on this machine. Prints each check; exits 1 when one fails.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this script's own location, one folder up, so paths and child processes do not
 * depend on the directory the command is started in.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const EXPO_CLI = join(ROOT, 'node_modules/expo/bin/cli');
// No update checks, no telemetry, no downloads.
const OFFLINE_ENV = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
/**
 * A second copy of the scheme in app.json, held against the setting itself and against what the
 * plugins make of it for each platform. Changing the scheme there means changing it here too.
 */
const SCHEME = 'quarvo';

/**
 * Filled by `check` and by the catch at the end. Whether it is empty decides the exit code.
 */
const failures = [];

/**
 * Records a failure instead of throwing, so the checks after it still run and one run lists them
 * all. `detail` is printed only on failure, but callers build it either way, so that expression
 * must cope with absent values too.
 */
function check(what, ok, detail = '') {
  console.log(`  ${ok ? '✓' : '✗'} ${what}${!ok && detail ? `: ${detail}` : ''}`);
  if (!ok) failures.push(what);
}

/**
 * Runs the CLI synchronously with the current Node. OFFLINE_ENV is spread after process.env, so it
 * wins over the caller's variables. `stdio` decides the result: with 'pipe' the output comes back
 * as text, while a setting that ignores stdout gives null.
 */
function expo(args, stdio) {
  const result = spawnSync(process.execPath, [EXPO_CLI, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...OFFLINE_ENV },
    encoding: 'utf8',
    stdio,
    maxBuffer: 64 * 1024 * 1024,
  });
  // A child ended by a signal has a null status, and so has one that Node kills for writing more
  // than maxBuffer; the message then names the signal instead. The throw skips the remaining check
  // functions and lands in the catch at the end.
  if (result.status !== 0) {
    throw new Error(`expo ${args.join(' ')} failed (${result.status ?? result.signal})`);
  }
  return result.stdout;
}

/** Width, height and whether it is a PNG at all. */
function pngSize(path) {
  // 24 bytes reach just to the end of the height: signature (8), chunk length (4), 'IHDR' (4),
  // width (4), height (4). A shorter file gives a shorter slice, and the length test turns it away
  // before readUInt32BE could read out of range. The sizes are big-endian: 00 00 04 00 is 1024.
  const head = readFileSync(path).subarray(0, 24);
  const isPng =
    head.length === 24 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) &&
    head.toString('latin1', 12, 16) === 'IHDR';
  return isPng ? { width: head.readUInt32BE(16), height: head.readUInt32BE(20) } : null;
}

function checkImage(what, relPath, minSize) {
  // `join` throws on undefined, so an unset path has to become a failed check here, before it is
  // used.
  if (typeof relPath !== 'string') {
    check(what, false, 'not set in app.json');
    return;
  }
  const path = join(ROOT, relPath);
  if (!existsSync(path)) {
    check(what, false, `${relPath} does not exist`);
    return;
  }
  const size = pngSize(path);
  // With a minimum of 432, 432×432 passes, while 1024×1000 fails for not being square. The null
  // test comes first because the other conditions read `size`.
  check(
    `${what}: ${relPath}${size ? ` (${size.width}×${size.height})` : ''}`,
    size !== null && size.width === size.height && size.width >= minSize,
    size === null
      ? 'not a PNG file'
      : `must be square and at least ${minSize}×${minSize}; run node scripts/render_icons.mjs`,
  );
}

/**
 * Anything that is not an array, a missing section included, becomes an empty list. A lookup in
 * absent settings then finds nothing and fails its check, rather than ending the run with a
 * TypeError.
 */
const list = (v) => (Array.isArray(v) ? v : []);
/**
 * The parsed XML keeps an element's attributes under `$` and its text under `_`. A missing node
 * gives undefined.
 */
const attr = (node, name) => node?.$?.[name];

function checkConfig() {
  console.log('Native settings from app.json (expo config --type introspect):');
  // Introspection evaluates the config plugins in memory and writes no android or ios folder;
  // their results come back under `_internal.modResults`.
  const config = JSON.parse(expo(['config', '--type', 'introspect', '--json'], 'pipe'));
  const results = config._internal?.modResults ?? {};
  // The first `manifest` is the parsed document, the second its root element.
  const manifest = results.android?.manifest?.manifest;
  const application = list(manifest?.application)[0];
  const mainActivity = list(application?.activity).find(
    (a) => attr(a, 'android:name') === '.MainActivity',
  );
  const plist = results.ios?.infoPlist ?? {};

  check(`scheme "${SCHEME}" in app.json`, config.scheme === SCHEME, `found ${config.scheme}`);
  // Action, category and scheme must sit in the same filter, since Android matches a link against
  // one filter at a time. VIEW in one filter and the scheme in another do not count.
  const opensLinks = list(mainActivity?.['intent-filter']).some(
    (filter) =>
      list(filter.action).some((a) => attr(a, 'android:name') === 'android.intent.action.VIEW') &&
      list(filter.category).some(
        (c) => attr(c, 'android:name') === 'android.intent.category.BROWSABLE',
      ) &&
      list(filter.data).some((d) => attr(d, 'android:scheme') === SCHEME),
  );
  check(`Android: the main activity opens ${SCHEME}:// links (VIEW, BROWSABLE)`, opensLinks);
  const iosSchemes = list(plist.CFBundleURLTypes).flatMap((t) => list(t.CFBundleURLSchemes));
  check(
    `iOS: CFBundleURLSchemes holds "${SCHEME}"`,
    iosSchemes.includes(SCHEME),
    `found ${JSON.stringify(iosSchemes)}`,
  );

  check(
    'Android: android:usesCleartextTraffic="true" (plain http to the home server)',
    attr(application, 'android:usesCleartextTraffic') === 'true',
    `found ${attr(application, 'android:usesCleartextTraffic')}`,
  );
  const ats = plist.NSAppTransportSecurity ?? {};
  check(
    'iOS: NSAppTransportSecurity allows local networking (plain http to local addresses)',
    ats.NSAllowsLocalNetworking === true,
    `found ${JSON.stringify(ats)}`,
  );
  // Passes when the key is absent as well as when it is false.
  check(
    'iOS: NSAppTransportSecurity keeps https for everything else (no NSAllowsArbitraryLoads)',
    ats.NSAllowsArbitraryLoads !== true,
  );
  check(
    'iOS: NSLocalNetworkUsageDescription says why the app reaches the local network',
    typeof plist.NSLocalNetworkUsageDescription === 'string' &&
      plist.NSLocalNetworkUsageDescription.trim() !== '',
  );

  // Phones stay upright; tablets turn. iOS says so per device family. Android has one manifest
  // setting for both: the activity asks for portrait, and from API 36 on the system ignores that
  // request on large screens (smallest width 600 dp and more), so tablets turn there.
  const portrait = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'];
  const landscape = ['UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight'];
  // Order does not matter, but extras do: an iPhone list with all four orientations fails against
  // `portrait`, as 4 is not 2. `b` must hold no duplicates, or the equal lengths would prove
  // nothing.
  const sameSet = (a, b) => a.length === b.length && b.every((o) => a.includes(o));
  const iphone = list(plist.UISupportedInterfaceOrientations);
  check(
    'iOS: iPhone upright only (UISupportedInterfaceOrientations)',
    sameSet(iphone, portrait),
    `found ${JSON.stringify(iphone)}`,
  );
  const ipad = list(plist['UISupportedInterfaceOrientations~ipad']);
  check(
    'iOS: iPad in all four orientations (UISupportedInterfaceOrientations~ipad)',
    sameSet(ipad, [...portrait, ...landscape]),
    `found ${JSON.stringify(ipad)}`,
  );
  check(
    'Android: the main activity asks for portrait (phones)',
    attr(mainActivity, 'android:screenOrientation') === 'portrait',
    `found ${attr(mainActivity, 'android:screenOrientation')}`,
  );
  // Gradle properties hold text, so "36" becomes 36. A missing property becomes NaN, which is not
  // >= 36, so the check fails.
  const targetSdk = Number(
    list(results.android?.gradleProperties).find((p) => p.key === 'android.targetSdkVersion')
      ?.value,
  );
  check(
    'Android: targetSdkVersion 36 or later (large screens ignore the portrait request: tablets turn)',
    targetSdk >= 36,
    `found ${targetSdk}`,
  );
  // Split into whole names: "keyboard|orientation|screenSize" gives three, of which two are
  // needed. A missing attribute gives one empty name and fails.
  check(
    'Android: a turn re-lays the page without restarting it (configChanges orientation|screenSize)',
    ['orientation', 'screenSize'].every((c) =>
      String(attr(mainActivity, 'android:configChanges') ?? '')
        .split('|')
        .includes(c),
    ),
  );

  check(
    'Android: launcher icon @mipmap/ic_launcher and round icon',
    attr(application, 'android:icon') === '@mipmap/ic_launcher' &&
      attr(application, 'android:roundIcon') === '@mipmap/ic_launcher_round',
  );
  checkImage('app icon (icon)', config.icon, 1024);
  checkImage(
    'Android adaptive icon foreground',
    config.android?.adaptiveIcon?.foregroundImage,
    432,
  );
  // Lower case on both sides of the comparison, so that #FFAA00 and #ffaa00 count as the same
  // colour.
  const androidColour = (name) =>
    list(results.android?.colors?.resources?.color)
      .find((c) => attr(c, 'name') === name)
      ?._?.toLowerCase();
  const iconBackground = config.android?.adaptiveIcon?.backgroundColor?.toLowerCase();
  // The undefined test matters: without it, a colour missing from both app.json and the resources
  // would compare equal and pass.
  check(
    `Android: adaptive icon background ${iconBackground}`,
    iconBackground !== undefined && androidColour('iconBackground') === iconBackground,
    `found ${androidColour('iconBackground')}`,
  );
  // A plugin is listed either as a bare name or as a [name, options] pair. Only the pair carries
  // options, so a bare name leaves `splash` undefined and the checks on it fail.
  const splash = list(config.plugins).find(
    (p) => Array.isArray(p) && p[0] === 'expo-splash-screen',
  )?.[1];
  checkImage('splash image (expo-splash-screen)', splash?.image, 200);
  const splashColour = splash?.backgroundColor?.toLowerCase();
  const splashTheme = list(results.android?.styles?.resources?.style).find(
    (st) => attr(st, 'name') === 'Theme.App.SplashScreen',
  );
  const splashItem = (name) => list(splashTheme?.item).find((i) => attr(i, 'name') === name)?._;
  check(
    `Android: splash theme with the splash image on ${splashColour}`,
    splashColour !== undefined &&
      androidColour('splashscreen_background') === splashColour &&
      splashItem('windowSplashScreenAnimatedIcon') === '@drawable/splashscreen_logo',
    `found ${androidColour('splashscreen_background')}, ${splashItem('windowSplashScreenAnimatedIcon')}`,
  );
  // The storyboard is searched as JSON text. The quotes in the search term make it match a whole
  // string, not part of a longer name.
  check(
    'iOS: launch screen SplashScreen with the splash image',
    plist.UILaunchStoryboardName === 'SplashScreen' &&
      JSON.stringify(results.ios?.splashScreenStoryboard ?? {}).includes('"SplashScreenLogo"'),
  );
  checkImage('web favicon', config.web?.favicon, 48);
}

/**
 * iOS accepts a background task request only when its identifier is listed in Info.plist.
 */
const BACKGROUND_TASK_ID = 'com.expo.modules.backgroundtask.processing';
const NOTIFICATION_MODULES = ['expo-notifications', 'expo-background-task', 'expo-task-manager'];

/**
 * A missing file reads as empty text, so a search for something required fails. A search for
 * something forbidden would pass, and needs a required match beside it, as in `checkNetwork`.
 */
function readPackageFile(name, path) {
  const file = join(ROOT, 'node_modules', name, path);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/**
 * Asks Expo's autolinking which packages it would link for the platform and returns their names.
 * Each call starts a new process; a failing one throws and ends the run.
 */
function autolinked(platform) {
  const cli = join(ROOT, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js');
  const result = spawnSync(process.execPath, [cli, 'resolve', '-p', platform, '--json'], {
    cwd: ROOT,
    env: { ...process.env, ...OFFLINE_ENV },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`autolinking for ${platform} failed`);
  return JSON.parse(result.stdout).modules.map((m) => m.packageName);
}

function checkNotifications() {
  console.log('Notifications and the background check:');
  const config = JSON.parse(expo(['config', '--type', 'introspect', '--json'], 'pipe'));
  const results = config._internal?.modResults ?? {};
  const manifest = results.android?.manifest?.manifest;
  const application = list(manifest?.application)[0];
  const plist = results.ios?.infoPlist ?? {};
  const plugin = list(config.plugins).find(
    (p) => Array.isArray(p) && p[0] === 'expo-notifications',
  )?.[1];

  checkImage('notification icon (expo-notifications)', plugin?.icon, 96);
  const metaData = (name) =>
    list(application?.['meta-data']).find((m) => attr(m, 'android:name') === name);
  check(
    'Android: local notifications use @drawable/notification_icon',
    attr(metaData('expo.modules.notifications.default_notification_icon'), 'android:resource') ===
      '@drawable/notification_icon',
  );
  const colour = list(results.android?.colors?.resources?.color).find(
    (c) => attr(c, 'name') === 'notification_icon_color',
  )?._;
  // Three places must agree: the colour in app.json, the colour resource made from it, and the
  // manifest entry that points to that resource. The typeof test keeps toLowerCase away from an
  // unset colour.
  check(
    `Android: notification colour ${plugin?.color}`,
    typeof plugin?.color === 'string' &&
      colour?.toLowerCase() === plugin.color.toLowerCase() &&
      attr(
        metaData('expo.modules.notifications.default_notification_color'),
        'android:resource',
      ) === '@color/notification_icon_color',
    `found ${colour}`,
  );
  const permissions = list(manifest?.['uses-permission']).map((p) => attr(p, 'android:name'));
  check(
    'Android: android.permission.POST_NOTIFICATIONS (asked for on Android 13+)',
    permissions.includes('android.permission.POST_NOTIFICATIONS'),
  );
  check(
    `iOS: BGTaskSchedulerPermittedIdentifiers holds ${BACKGROUND_TASK_ID}`,
    list(plist.BGTaskSchedulerPermittedIdentifiers).includes(BACKGROUND_TASK_ID),
    `found ${JSON.stringify(plist.BGTaskSchedulerPermittedIdentifiers)}`,
  );
  check(
    'iOS: UIBackgroundModes holds "processing"',
    list(plist.UIBackgroundModes).includes('processing'),
    `found ${JSON.stringify(plist.UIBackgroundModes)}`,
  );

  for (const platform of ['android', 'ios']) {
    const linked = autolinked(platform);
    // Names the absent packages, so a failure says which of them is not linked.
    const missing = NOTIFICATION_MODULES.filter((name) => !linked.includes(name));
    check(
      `${platform}: ${NOTIFICATION_MODULES.join(', ')} autolinked`,
      missing.length === 0,
      `missing ${missing.join(', ')}`,
    );
  }
  // What the libraries merge into the app's manifest at build time.
  check(
    'Android: expo-notifications declares POST_NOTIFICATIONS in its own manifest',
    readPackageFile('expo-notifications', 'android/src/main/AndroidManifest.xml').includes(
      'android.permission.POST_NOTIFICATIONS',
    ),
  );
  check(
    'Android: expo-background-task runs on WorkManager (androidx.work:work-runtime)',
    /androidx\.work:work-runtime/.test(
      readPackageFile('expo-background-task', 'android/build.gradle'),
    ),
  );
}

// Network changes come from expo-network, which needs no location permission (no Wi-Fi name).
function checkNetwork() {
  console.log('Network changes:');
  for (const platform of ['android', 'ios']) {
    check(`${platform}: expo-network autolinked`, autolinked(platform).includes('expo-network'));
  }
  const manifest = readPackageFile('expo-network', 'android/src/main/AndroidManifest.xml');
  // The required permission also proves that the manifest was read: an absent file would contain
  // no LOCATION either.
  check(
    'Android: expo-network asks for ACCESS_NETWORK_STATE and no location permission',
    manifest.includes('android.permission.ACCESS_NETWORK_STATE') && !/LOCATION/.test(manifest),
  );
}

function checkBundles() {
  console.log('Android and iOS bundles (expo export --platform android --platform ios):');
  const out = mkdtempSync(join(tmpdir(), 'quarvo-native-'));
  try {
    // Stdout is dropped and stderr goes to the terminal, so bundling errors stay visible. The
    // result is read from the exported files instead.
    expo(
      ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
      ['ignore', 'ignore', 'inherit'],
    );
    const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8'));
    for (const platform of ['android', 'ios']) {
      const bundle = metadata.fileMetadata?.[platform]?.bundle;
      const path = bundle ? join(out, bundle) : null;
      // Stays 0 when the metadata names no bundle, when the named file is absent and when it is
      // empty, so one test covers all three. A bundle of 2,340,000 bytes prints as 2.3 MB.
      const bytes = path && existsSync(path) ? statSync(path).size : 0;
      check(
        `${platform}: ${bundle ?? 'no bundle'}${bytes ? ` (${(bytes / 1e6).toFixed(1)} MB)` : ''}`,
        bytes > 0,
        'the export made no bundle',
      );
    }
  } finally {
    // In `finally`, so the temporary folder goes even when the export throws.
    rmSync(out, { recursive: true, force: true });
  }
}

const started = Date.now();
try {
  checkConfig();
  checkNotifications();
  checkNetwork();
  checkBundles();
} catch (err) {
  // An exception counts as one more failure beside those already recorded. The check functions
  // after the one that threw do not run, so the summary may be incomplete.
  failures.push(err instanceof Error ? err.message : String(err));
  console.error(`  ✗ ${failures.at(-1)}`);
}
const seconds = ((Date.now() - started) / 1000).toFixed(0);
if (failures.length > 0) {
  console.error(
    `test:native: ${failures.length} failed (${seconds} s):\n  ${failures.join('\n  ')}`,
  );
  // Ends the process here, so the line below is printed only when nothing failed.
  process.exit(1);
}
console.log(`test:native: all passed (${seconds} s)`);
