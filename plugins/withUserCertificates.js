// Whom the Android app trusts for HTTPS. A release build trusts only the system's certificate authorities and sends
// nothing in cleartext. A development (debug) build also trusts certificates the person installed on the phone, such
// as the laptop relay's self-signed one, and may reach the Metro server over plain HTTP.
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const NAME = 'network_security_config';

const RELEASE = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
    <debug-overrides>
        <trust-anchors>
            <certificates src="user" />
        </trust-anchors>
    </debug-overrides>
</network-security-config>
`;

// The debug build's own copy replaces the one above in that build only: Metro serves the bundle over plain HTTP.
const DEBUG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="true">
        <trust-anchors>
            <certificates src="system" />
            <certificates src="user" />
        </trust-anchors>
    </base-config>
</network-security-config>
`;

function write(projectRoot, sourceSet, text) {
  const dir = path.join(projectRoot, 'app', 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${NAME}.xml`), text);
}

function withUserCertificates(config) {
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      write(mod.modRequest.platformProjectRoot, 'main', RELEASE);
      write(mod.modRequest.platformProjectRoot, 'debug', DEBUG);
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) application.$['android:networkSecurityConfig'] = `@xml/${NAME}`;
    return mod;
  });
}

module.exports = withUserCertificates;
module.exports.RELEASE = RELEASE;
module.exports.DEBUG = DEBUG;
