export { HostHttpClient } from './http_client.js';
export { createHttpSeam } from './http_seam.js';
export { HostSockets } from './sockets.js';
export { createSocketsSeam } from './sockets_seam.js';
