import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkAndroidProject, checkDevelopmentTrust } from '../checkManifest';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const userCertificates = require('../../../plugins/withUserCertificates') as { RELEASE: string; DEBUG: string };

const GOOD = {
  permissions: `
  <uses-permission android:name="android.permission.CAMERA"/>
  <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>`,
  queries: `
  <queries>
    <intent><action android:name="android.intent.action.VIEW"/><data android:scheme="https"/></intent>
    <intent><action android:name="android.intent.action.VIEW"/><data android:scheme="solana-wallet"/></intent>
  </queries>`,
  application: '<application android:name=".MainApplication">',
  filter: `
      <intent-filter>
        <action android:name="android.intent.action.VIEW"/>
        <category android:name="android.intent.category.DEFAULT"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <data android:scheme="ulvo"/>
      </intent-filter>`,
};

function manifest(parts: Partial<typeof GOOD>): string {
  const p = { ...GOOD, ...parts };
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${p.permissions}${p.queries}
  ${p.application}
    <activity android:name=".MainActivity">${p.filter}
    </activity>
  </application>
</manifest>`;
}

const dirs: string[] = [];
function project(main: string, extra: Record<string, string> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-manifest-'));
  dirs.push(dir);
  for (const [file, text] of Object.entries({ 'app/src/main/AndroidManifest.xml': main, ...extra })) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

const SECURE_CONFIG = `<network-security-config>
  <base-config cleartextTrafficPermitted="false"><trust-anchors><certificates src="system"/></trust-anchors></base-config>
  <debug-overrides><trust-anchors><certificates src="user"/></trust-anchors></debug-overrides>
</network-security-config>`;

describe('the Android manifest check', () => {
  it('passes a project with everything Ulvo needs, also with a strict network security config', async () => {
    expect(await checkAndroidProject(project(manifest({})))).toEqual([]);
    const withConfig = manifest({ application: '<application android:networkSecurityConfig="@xml/network_security_config">' });
    expect(
      await checkAndroidProject(project(withConfig, { 'app/src/main/res/xml/network_security_config.xml': SECURE_CONFIG })),
    ).toEqual([]);
  });

  it.each([
    ['no ulvo link filter', { filter: '' }, /no intent filter opens ulvo:\/\/ links/],
    ['a filter for another scheme', { filter: GOOD.filter.replace('"ulvo"', '"ulvo-dev"') }, /no intent filter opens ulvo/],
    ['no camera', { permissions: GOOD.permissions.replace('android.permission.CAMERA', 'android.permission.VIBRATE') }, /CAMERA permission is missing/],
    ['the microphone', { permissions: GOOD.permissions.replace(' tools:node="remove"', '') }, /RECORD_AUDIO permission is requested/],
    [
      'the microphone neither asked nor removed',
      { permissions: GOOD.permissions.replace(/.*RECORD_AUDIO.*/, '') },
      /RECORD_AUDIO is not removed/,
    ],
    ['no notifications', { permissions: GOOD.permissions.replace(/.*POST_NOTIFICATIONS.*/, '') }, /POST_NOTIFICATIONS permission is missing/],
    ['no wallet query', { queries: GOOD.queries.replace('solana-wallet', 'https') }, /solana-wallet scheme/],
    [
      'cleartext in the main manifest',
      { application: '<application android:usesCleartextTraffic="true">' },
      /release manifest allows cleartext traffic/,
    ],
  ])('fails with %s', async (_what, parts, problem) => {
    const problems = await checkAndroidProject(project(manifest(parts)));
    expect(problems).toEqual([expect.stringMatching(problem)]);
  });

  it('fails a network security config that permits cleartext outside its debug overrides, or is missing', async () => {
    const withConfig = manifest({ application: '<application android:networkSecurityConfig="@xml/network_security_config">' });
    const loose = SECURE_CONFIG.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"');
    expect(
      await checkAndroidProject(project(withConfig, { 'app/src/main/res/xml/network_security_config.xml': loose })),
    ).toEqual([expect.stringMatching(/permits cleartext traffic outside its debug overrides/)]);
    await expect(checkAndroidProject(project(withConfig))).rejects.toThrow(/network security config .* is missing/);
  });

  it('fails a release config that trusts user-installed certificates, and passes the app plugin\'s pair of configs', async () => {
    const withConfig = manifest({ application: '<application android:networkSecurityConfig="@xml/network_security_config">' });
    const trusting = SECURE_CONFIG.replace('<certificates src="system"/>', '<certificates src="system"/><certificates src="user"/>');
    expect(
      await checkAndroidProject(project(withConfig, { 'app/src/main/res/xml/network_security_config.xml': trusting })),
    ).toEqual([expect.stringMatching(/trusts user-installed certificates outside its debug overrides/)]);
    expect(
      await checkAndroidProject(
        project(withConfig, {
          'app/src/main/res/xml/network_security_config.xml': userCertificates.RELEASE,
          'app/src/debug/res/xml/network_security_config.xml': userCertificates.DEBUG,
        }),
      ),
    ).toEqual([]);
  });

  it('reads the release build type’s own network security config over the main one, and ignores the debug one', async () => {
    const withConfig = manifest({ application: '<application android:networkSecurityConfig="@xml/network_security_config">' });
    const loose = SECURE_CONFIG.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"');
    const main = { 'app/src/main/res/xml/network_security_config.xml': SECURE_CONFIG };
    expect(
      await checkAndroidProject(project(withConfig, { ...main, 'app/src/debug/res/xml/network_security_config.xml': loose })),
    ).toEqual([]);
    expect(
      await checkAndroidProject(project(withConfig, { ...main, 'app/src/release/res/xml/network_security_config.xml': loose })),
    ).toEqual([expect.stringMatching(/permits cleartext traffic/)]);
  });

  it('fails a release build type that loosens the main manifest, and lets a debug one allow cleartext', async () => {
    const loose = '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application android:usesCleartextTraffic="true"/></manifest>';
    expect(await checkAndroidProject(project(manifest({}), { 'app/src/debug/AndroidManifest.xml': loose }))).toEqual([]);
    expect(await checkAndroidProject(project(manifest({}), { 'app/src/release/AndroidManifest.xml': loose }))).toEqual([
      'the release build type allows cleartext traffic',
    ]);
  });
});

describe('the development build\'s trust in user-installed certificates', () => {
  const withConfig = manifest({ application: '<application android:networkSecurityConfig="@xml/network_security_config">' });
  const MAIN = 'app/src/main/res/xml/network_security_config.xml';
  const DEBUG = 'app/src/debug/res/xml/network_security_config.xml';
  const strict = SECURE_CONFIG.replace(/<debug-overrides>.*<\/debug-overrides>/, '');

  it.each([
    ["the app plugin's pair of configs", { [MAIN]: userCertificates.RELEASE, [DEBUG]: userCertificates.DEBUG }],
    ['a main config whose debug overrides trust them', { [MAIN]: SECURE_CONFIG }],
    ['a debug copy that trusts them over a strict main one', { [MAIN]: strict, [DEBUG]: userCertificates.DEBUG }],
  ])('passes %s', async (_what, files) => {
    expect(await checkDevelopmentTrust(project(withConfig, files))).toEqual([]);
  });

  it.each([
    ['no network security config', manifest({}), {}, /does not trust user-installed certificates, .*\(no network security config\)$/],
    ['a strict config only', withConfig, { [MAIN]: strict }, /^the development build does not trust user-installed certificates/],
    ['a debug copy that trusts only the system', withConfig, { [MAIN]: SECURE_CONFIG, [DEBUG]: strict }, /does not trust user-installed/],
    ['a config that is missing', withConfig, {}, /network security config @xml\/network_security_config is missing/],
  ])('fails %s', async (_what, main, files, problem) => {
    expect(await checkDevelopmentTrust(project(main, files))).toEqual([expect.stringMatching(problem)]);
  });
});
