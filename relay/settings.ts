/** Build settings of the relay link. */

/**
 * The laptop companion's pairing command, named by every text that tells the person to run it: the installed
 * command, which works from any folder (`npx ulvo pair` works only inside the checkout).
 */
export const PAIRING_COMMAND = 'ulvo pair';

/**
 * Development only: `EXPO_PUBLIC_ULVO_ALLOW_LOOPBACK_HTTP=1` at build time lets the registry pair with a plain
 * http relay on this device's loopback address. Off in every normal build. Read as a literal
 * `process.env.EXPO_PUBLIC_…` so the bundler inlines it.
 */
export function loopbackHttpAllowed(): boolean {
  const value = process.env.EXPO_PUBLIC_ULVO_ALLOW_LOOPBACK_HTTP;
  return value === '1' || value === 'true';
}
