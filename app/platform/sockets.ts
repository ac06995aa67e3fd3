/** The sockets seam; its contract lives in the shared layer, where the host implements it too. */
export type { Sockets } from '../common/sockets.js';
