// Android 11 and later hide other apps unless the manifest declares what it looks for. The Mobile Wallet Adapter
// finds wallet apps through the solana-wallet scheme, so without this query no wallet is ever found.
const { withAndroidManifest } = require('expo/config-plugins');

const SCHEME = 'solana-wallet';

function hasWalletQuery(queries) {
  return (queries.intent ?? []).some((intent) =>
    (intent.data ?? []).some((data) => data.$?.['android:scheme'] === SCHEME),
  );
}

module.exports = function withWalletQuery(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries = manifest.queries?.length ? manifest.queries : [{}];
    const queries = manifest.queries[0];
    if (!hasWalletQuery(queries)) {
      queries.intent = queries.intent ?? [];
      queries.intent.push({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
        data: [{ $: { 'android:scheme': SCHEME } }],
      });
    }
    return mod;
  });
};
