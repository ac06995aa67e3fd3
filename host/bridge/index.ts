export { currentCall } from './call_scope.js';
export type { SeamHandler, SeamTable } from './seams.js';
export { type BridgeServer, startBridgeServer } from './server.js';
