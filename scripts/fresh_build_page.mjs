/*
 * Makes the e2e project also check dist/, after native and host.
 */
import { checkPageBuild } from './fresh_build.mjs';

export default checkPageBuild;
