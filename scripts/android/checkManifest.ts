// npm run android:check -- ANDROID_DIR
// Fails unless the generated Android project asks for what Ulvo needs and nothing it must not have: the ulvo link,
// the camera but no microphone, notifications, the query that finds wallet apps, and no cleartext in a release build.
import fs from 'node:fs';
import path from 'node:path';
import { XML } from 'expo/config-plugins';

type Node = { $?: Record<string, string> } & { [child: string]: Node[] | Record<string, string> | undefined };

function children(node: Node | undefined, name: string): Node[] {
  const list = node?.[name];
  return Array.isArray(list) ? list : [];
}

function attr(node: Node, name: string): string | undefined {
  return node.$?.[name];
}

function permissions(manifest: Node): { granted: Set<string>; removed: Set<string> } {
  const granted = new Set<string>();
  const removed = new Set<string>();
  for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
    for (const item of children(manifest, tag)) {
      const name = attr(item, 'android:name') ?? '';
      if (attr(item, 'tools:node') === 'remove') removed.add(name);
      else granted.add(name);
    }
  }
  return { granted, removed };
}

function hasSchemeFilter(application: Node | undefined, scheme: string): boolean {
  return children(application, 'activity').some((activity) =>
    children(activity, 'intent-filter').some(
      (filter) =>
        children(filter, 'action').some((a) => attr(a, 'android:name') === 'android.intent.action.VIEW') &&
        children(filter, 'category').some((c) => attr(c, 'android:name') === 'android.intent.category.BROWSABLE') &&
        children(filter, 'data').some((d) => attr(d, 'android:scheme') === scheme),
    ),
  );
}

function hasSchemeQuery(manifest: Node, scheme: string): boolean {
  return children(manifest, 'queries').some((queries) =>
    children(queries, 'intent').some((intent) => children(intent, 'data').some((d) => attr(d, 'android:scheme') === scheme)),
  );
}

/** What the network security configuration's own rules allow outside its debug overrides. */
async function securityConfigLooseness(resDir: string, reference: string): Promise<{ cleartext: boolean; userCerts: boolean }> {
  const file = path.join(resDir, 'xml', `${reference.replace(/^@xml\//, '')}.xml`);
  if (!fs.existsSync(file)) throw new Error(`the network security config ${reference} is missing (${file})`);
  const config = ((await XML.readXMLAsync({ path: file })) as { 'network-security-config'?: Node })['network-security-config'];
  const rules = [...children(config, 'base-config'), ...children(config, 'domain-config')];
  const trustsUser = (node: Node) =>
    children(node, 'trust-anchors').some((anchors) => children(anchors, 'certificates').some((c) => attr(c, 'src') === 'user'));
  return {
    cleartext: rules.some((node) => attr(node, 'cleartextTrafficPermitted') === 'true'),
    userCerts: rules.some(trustsUser),
  };
}

async function readSecurityConfig(file: string): Promise<Node | undefined> {
  return ((await XML.readXMLAsync({ path: file })) as { 'network-security-config'?: Node })['network-security-config'];
}

function trustsUserCertificates(node: Node): boolean {
  return children(node, 'trust-anchors').some((anchors) => children(anchors, 'certificates').some((c) => attr(c, 'src') === 'user'));
}

/**
 * The development build must trust certificates the person installed, or it cannot reach a relay with its self-signed
 * certificate. Its own copy of the network security config (the debug source set) wins over the main one, whose
 * debug overrides count in a debug build.
 */
export async function checkDevelopmentTrust(androidDir: string): Promise<string[]> {
  const main = await readManifest(path.join(androidDir, 'app/src/main/AndroidManifest.xml'));
  const reference = attr(children(main, 'application')[0] ?? {}, 'android:networkSecurityConfig');
  const missing = 'the development build does not trust user-installed certificates, so it cannot reach a relay with a self-signed certificate';
  if (!reference) return [`${missing} (no network security config)`];
  const name = `${reference.replace(/^@xml\//, '')}.xml`;
  const file = ['debug', 'main']
    .map((sourceSet) => path.join(androidDir, 'app/src', sourceSet, 'res/xml', name))
    .find((candidate) => fs.existsSync(candidate));
  if (!file) return [`the network security config ${reference} is missing`];
  const config = await readSecurityConfig(file);
  const rules = [...children(config, 'base-config'), ...children(config, 'debug-overrides')];
  return rules.some(trustsUserCertificates) ? [] : [missing];
}

async function readManifest(file: string): Promise<Node> {
  return ((await XML.readXMLAsync({ path: file })) as { manifest: Node }).manifest;
}

/** Every problem found, in words; empty when the project is right. */
export async function checkAndroidProject(androidDir: string): Promise<string[]> {
  const mainDir = path.join(androidDir, 'app/src/main');
  const main = await readManifest(path.join(mainDir, 'AndroidManifest.xml'));
  const application = children(main, 'application')[0];
  const problems: string[] = [];
  const { granted, removed } = permissions(main);

  if (!hasSchemeFilter(application, 'ulvo')) problems.push('no intent filter opens ulvo:// links (VIEW, BROWSABLE, scheme ulvo)');
  if (!granted.has('android.permission.CAMERA')) problems.push('the CAMERA permission is missing');
  if (!granted.has('android.permission.POST_NOTIFICATIONS')) problems.push('the POST_NOTIFICATIONS permission is missing');
  if (granted.has('android.permission.RECORD_AUDIO')) problems.push('the RECORD_AUDIO permission is requested');
  else if (!removed.has('android.permission.RECORD_AUDIO')) {
    problems.push('RECORD_AUDIO is not removed, so a library could bring the microphone back in the merged manifest');
  }
  if (!hasSchemeQuery(main, 'solana-wallet')) {
    problems.push('no <queries> intent for the solana-wallet scheme: the Mobile Wallet Adapter would find no wallet app');
  }
  if (application && attr(application, 'android:usesCleartextTraffic') === 'true') {
    problems.push('the release manifest allows cleartext traffic (android:usesCleartextTraffic="true")');
  }
  const securityConfig = application ? attr(application, 'android:networkSecurityConfig') : undefined;
  if (securityConfig) {
    // A release build takes a resource of its own build type over the main one.
    const releaseRes = path.join(androidDir, 'app/src/release/res');
    const own = fs.existsSync(path.join(releaseRes, 'xml', `${securityConfig.replace(/^@xml\//, '')}.xml`));
    const loose = await securityConfigLooseness(own ? releaseRes : path.join(mainDir, 'res'), securityConfig);
    if (loose.cleartext) {
      problems.push(`the network security config ${securityConfig} permits cleartext traffic outside its debug overrides`);
    }
    if (loose.userCerts) {
      problems.push(`the network security config ${securityConfig} trusts user-installed certificates outside its debug overrides`);
    }
  }

  // Build-type manifests are merged into that build only; a release one must not loosen the main manifest.
  const releaseFile = path.join(androidDir, 'app/src/release/AndroidManifest.xml');
  if (fs.existsSync(releaseFile)) {
    const release = await readManifest(releaseFile);
    const releaseApp = children(release, 'application')[0];
    if (releaseApp && attr(releaseApp, 'android:usesCleartextTraffic') === 'true') {
      problems.push('the release build type allows cleartext traffic');
    }
    if (permissions(release).granted.has('android.permission.RECORD_AUDIO')) {
      problems.push('the release build type requests RECORD_AUDIO');
    }
  }
  return problems;
}

async function main(argv: string[]): Promise<number> {
  const androidDir = path.resolve(argv[0] ?? 'android');
  if (!fs.existsSync(path.join(androidDir, 'app/src/main/AndroidManifest.xml'))) {
    console.error(`No generated Android project in ${androidDir} (run npx expo prebuild --platform android first)`);
    return 2;
  }
  const problems = [...(await checkAndroidProject(androidDir)), ...(await checkDevelopmentTrust(androidDir))];
  for (const problem of problems) console.error(`Android manifest: ${problem}`);
  if (problems.length === 0) {
    console.log(
      'Android manifest: ulvo links, camera without microphone, notifications, wallet query, no cleartext in release, ' +
        'user certificates trusted in the development build only',
    );
  }
  return problems.length === 0 ? 0 : 1;
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: Error) => {
      console.error(`Android manifest: ${error.message}`);
      process.exit(1);
    },
  );
}
