export { OrvelFfi, type Socks5Mode } from './orvel_ffi.js';
export { createOrvelSeam } from './orvel_seam.js';
export { OrvelService, type OrvelServiceOptions, type Socks5Calls } from './orvel_service.js';
export { TunForwarder } from './tun_forwarder.js';
