// The Android and iOS projects are in step with capacitor.config.ts and the plug-ins in
// package.json: `cap sync` (which needs no SDK, and skips CocoaPods where there is none)
// changes nothing committed. Run after a build: it copies dist/app/browser into both.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** The app's id, name and custom scheme as each project declares them: what `cap sync` never rewrites. */
function declarations() {
  const config = readFileSync('capacitor.config.ts', 'utf8');
  const appId = /appId:\s*'([^']+)'/.exec(config)?.[1];
  const appName = /appName:\s*'([^']+)'/.exec(config)?.[1];
  const scheme = /SSO_SCHEME = '([^']+)'/.exec(config)?.[1];
  const gradle = readFileSync('android/app/build.gradle', 'utf8');
  const strings = readFileSync('android/app/src/main/res/values/strings.xml', 'utf8');
  const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
  const pbxproj = readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8');
  const plist = readFileSync('ios/App/App/Info.plist', 'utf8');
  const faults = [];
  const expect = (ok, what) => ok || faults.push(what);
  expect(appId && appName && scheme, 'capacitor.config.ts names appId, appName and SSO_SCHEME');
  expect(gradle.includes(`applicationId "${appId}"`), 'android/app/build.gradle: applicationId ' + appId);
  expect(strings.includes(`<string name="app_name">${appName}</string>`), 'Android strings.xml: app_name ' + appName);
  expect(
    manifest.includes(`<data android:scheme="${scheme}" />`),
    'AndroidManifest.xml: an intent filter for ' + scheme,
  );
  expect(
    [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].every((m) => m[1] === appId),
    'project.pbxproj: PRODUCT_BUNDLE_IDENTIFIER ' + appId,
  );
  expect(
    new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${appName}</string>`).test(plist),
    'Info.plist: CFBundleDisplayName ' + appName,
  );
  expect(
    new RegExp(`<key>CFBundleURLSchemes</key>\\s*<array>\\s*<string>${scheme}</string>`).test(plist),
    'Info.plist: CFBundleURLSchemes ' + scheme,
  );
  return faults;
}

const faults = declarations();
if (faults.length) {
  console.error('The native projects do not declare what capacitor.config.ts says:\n- ' + faults.join('\n- '));
  process.exit(1);
}

const sync = spawnSync('npx', ['cap', 'sync'], {
  encoding: 'utf8',
  env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' },
});
if (sync.status !== 0) {
  console.error(sync.stdout + sync.stderr);
  console.error('npx cap sync failed');
  process.exit(1);
}
const status = spawnSync('git', ['status', '--porcelain', '--', 'android', 'ios', 'capacitor.config.ts'], {
  encoding: 'utf8',
});
if (status.status !== 0) {
  console.error(status.stderr || 'git status failed');
  process.exit(1);
}
if (status.stdout.trim()) {
  console.error('The native projects are not in step with the configuration; commit what `npx cap sync` changed:');
  console.error(status.stdout);
  process.exit(1);
}
console.log('Native projects in step with the configuration.');
