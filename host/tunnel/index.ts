export { acceptsConnections } from '../base/index.js';
export type { Credentials } from './config_rewrite.js';
export { CORE_SETTING, type CoreInfo, CoreProcess, killAllCores, resolveCore } from './core.js';
export { DEFAULT_DELAY_CHECK_URL } from './delay_check.js';
export {
  DEFAULT_TUNNEL_DNS,
  SYSTEM_VPN_SETTING,
  systemVpnEnabled,
  TUNNEL_DNS_SETTING,
  tunnelDns,
} from './system_vpn_settings.js';
export { createTunnelSeam } from './tunnel_seam.js';
export {
  createTunnelService,
  type PacketForwarder,
  type StartForwarder,
  type TunnelService,
  type TunnelServiceOptions,
} from './tunnel_service.js';
