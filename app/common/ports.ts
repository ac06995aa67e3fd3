/** Local ports on 127.0.0.1 fixed by design: the apps and the cores must agree on them. */

/** The SOCKS inbound of every tunnel configuration. */
export const SOCKS_INBOUND_PORT = 10807;
/** The tunnel's own HTTP proxy while a proxy-only tunnel runs. */
export const HTTP_PROXY_PORT = 10809;
/** The ORVEL core's local SOCKS5 bridge. */
export const ORVEL_SOCKS_PORT = 11080;
/** The demo ORVEL server: pool mode on the first, mux mode on the second. */
export const DEMO_ORVEL_PORT = 19998;
export const DEMO_ORVEL_MUX_PORT = 19997;
