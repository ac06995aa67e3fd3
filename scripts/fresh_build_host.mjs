/*
 * Exposes the host and native check as the default export Vitest calls.
 */
import { checkHostBuild } from './fresh_build.mjs';

export default checkHostBuild;
