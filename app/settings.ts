import {
  type BuildSettings,
  HOST_PAGE_BLOB_ID,
  type HostPageBlob,
  mergeSettings,
  RELEASE_SETTINGS,
} from './common/build_settings.js';

/**
 * Build settings and the facts the desktop host hands to its page. This is the one module
 * that reads the host's page blob: a `<script type="application/json" id="reveviv-host">`
 * element in the served index.html with `{ bridgeSecret, settings }`, where `settings`
 * overrides some of the compiled-in defaults of common/build_settings (the host points
 * them at its demo services). A page without the blob (a phone build, a unit test) uses the defaults.
 */

let pageBlob: HostPageBlob | undefined;
let cached: BuildSettings | undefined;
let overridden: BuildSettings | undefined;

/** The settings of this build: the release defaults with the host's overrides on top. */
export function buildSettings(): BuildSettings {
  if (overridden) return overridden;
  if (!cached) cached = mergeSettings(RELEASE_SETTINGS, _readPageBlob().settings);
  return cached;
}

/** The bridge secret the host put into the page, or undefined on a page it did not serve. */
export function hostBridgeSecret(): string | undefined {
  return _readPageBlob().bridgeSecret;
}

/** For tests: replaces the settings until called again without an argument. */
export function overrideBuildSettings(settings?: Partial<BuildSettings>): void {
  overridden = settings ? mergeSettings(RELEASE_SETTINGS, settings) : undefined;
}

interface BlobElement {
  textContent: string | null;
  remove?: () => void;
}

// Typed without the DOM library: the unit tests run without one.
function _readPageBlob(): HostPageBlob {
  if (pageBlob) return pageBlob;
  pageBlob = {};
  const doc = (globalThis as { document?: { getElementById(id: string): BlobElement | null } }).document;
  const element = doc?.getElementById(HOST_PAGE_BLOB_ID);
  if (!element?.textContent) return pageBlob;
  try {
    const parsed: unknown = JSON.parse(element.textContent);
    if (typeof parsed === 'object' && parsed !== null) {
      const { bridgeSecret, settings } = parsed as Record<string, unknown>;
      if (typeof bridgeSecret === 'string' && bridgeSecret !== '') pageBlob.bridgeSecret = bridgeSecret;
      if (typeof settings === 'object' && settings !== null)
        pageBlob.settings = settings as Partial<BuildSettings>;
    }
  } catch {
    // A broken blob counts as none: the defaults apply and the bridge stays unavailable.
  }
  // Read once; later scripts have no need of the secret in the document.
  element.remove?.();
  return pageBlob;
}
