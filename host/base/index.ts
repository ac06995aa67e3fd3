export { findCommand } from './command_path.js';
export { recordCore, sweepStaleCores } from './core_records.js';
export { spawnTiedToHost } from './launcher.js';
export { builtNative } from './native_path.js';
export {
  closeDescriptor,
  encodeUp,
  HelperUnavailable,
  NetHelper,
  type NetworkPlan,
  type Resolver,
} from './net_helper.js';
export { isOwnUsersConnection } from './peer_owner.js';
export {
  acceptsConnections,
  canBind,
  freeLoopbackPort,
  type PortReservation,
  reserveLoopbackPort,
} from './ports.js';
export { makePrivateDir } from './private_dir.js';
export { type Credentials, type SocksEndpoint, socksAccepts, socksConnect } from './socks.js';
