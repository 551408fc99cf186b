export { startLocalChain } from './chain';
export type { BatchRefusal, InjectedFailure, LocalChain, LocalChainOptions, RpcErrorReply } from './chain';
