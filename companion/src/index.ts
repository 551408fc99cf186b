export { startRelay, DEFAULT_PAIRING_TTL_MS, DEFAULT_REQUEST_TTL_MS } from './relay';
export type { RelayHandle, RelayOptions } from './relay';
export { createAgentClient, AgentApiError } from './agentClient';
export type { AgentClient } from './agentClient';
export { CLOSE_REPLACED, CLOSE_REVOKED } from './core';
export { defaultDataDir } from './files';
export { lamportsToSol, solToLamports } from './payload';
export type {
  AgentRequest,
  AgentResult,
  AgentRequestRecord,
  PairingOffer,
  PairingOfferState,
  PairingSummary,
  PaymentHeader,
  RelayStatusReport,
  RequestPayload,
  RequestStatus,
  ReportedSettlement,
  ResultBody,
  Settlement,
} from './types';
