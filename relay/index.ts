export * from './contract';
export { createRelayClient, PauseRefusal, toWsUrl, RECONNECT_MS } from './client';
export type { RelayClient, RelayClientOptions, RelayStatus } from './client';
export {
  buildPairingUrl,
  claimPairing,
  DEFAULT_LABEL,
  isHttpsRelay,
  isLoopbackHttpRelay,
  makeToken,
  PairingError,
  parsePairingUrl,
  randomKey,
} from './pairingLink';
export type { ClaimedPairing, ClaimOptions, PairingErrorCode, PairingLink } from './pairingLink';
export { encodeBase64Url } from './base64url';
export { deletePairing, loadPairings, PAIRING_IDS_KEY, pairingKey, savePairing, tokenOf } from './pairingStore';
export type { Pairing } from './pairingStore';
export { createPairingRegistry, NOT_AVAILABLE_MESSAGE, SAVE_FAILED_MESSAGE } from './registry';
export type {
  PairingRegistry,
  PairingRegistryCore,
  PairingRegistryDeps,
  PairingRegistryState,
  RevokeResult,
} from './registry';
export { PairingProvider, usePairings } from './PairingProvider';
export type { PairingProviderProps } from './PairingProvider';
export {
  APPROVALS_CHANNEL,
  askPermission,
  CHANNEL_ID,
  createPushHolder,
  createTapRouter,
  ensureChannel,
  fetchPushToken,
  installPresentation,
  permissionStatus,
  presentationFor,
  registerToken,
  requestIdFrom,
} from './push';
export type { PushHolder, PushHolderDeps, PushState, PushStatus, RegisterResult, TapRouter } from './push';
export { PushProvider, usePush } from './PushProvider';
export type { PushProviderProps } from './PushProvider';
export { NotificationTapHandler } from './NotificationTapHandler';
export type { NotificationTapHandlerProps } from './NotificationTapHandler';
export { fetchWithTimeout, RELAY_CALL_TIMEOUT_MS, TimeoutError } from './timedFetch';
export { loopbackHttpAllowed, PAIRING_COMMAND } from './settings';
