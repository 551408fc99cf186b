export { startLocalChain } from './chain';
export type { InjectedFailure, LocalChain, LocalChainOptions, RpcErrorReply } from './chain';
