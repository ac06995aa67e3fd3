import { readFileSync } from 'node:fs';
import type { BuildSettings } from '../app/common/build_settings.js';

/** The host setting with build settings for the page: inline JSON or the path of a JSON file. */
export const PAGE_SETTINGS_SETTING = 'REVEVIV_SETTINGS';

/** A settings value that cannot be used; the message names the setting and the key. */
export class PageSettingsError extends Error {
  constructor(message: string) {
    super(`${PAGE_SETTINGS_SETTING}: ${message}`);
    this.name = 'PageSettingsError';
  }
}

// Every build setting with the type its value must have; the compiler keeps it complete.
const KINDS: Readonly<Record<keyof BuildSettings, 'text' | 'texts'>> = {
  configBaseUrl: 'text',
  exitIpUrl: 'text',
  speedTestBaseUrl: 'text',
  foreignProbeUrl: 'text',
  domesticProbeUrl: 'text',
  ipv6ProbeAddress: 'text',
  defaultSubscriptionUuid: 'text',
  orvelDirectDomains: 'texts',
};

/**
 * The overrides named by the setting's value (JSON when it starts with "{", else a file path);
 * none when unset. Unknown keys, wrong types and empty texts are refused, so a typo stops the
 * start instead of silently leaving the compiled-in value.
 */
export function loadPageSettings(setting: string | undefined): Partial<BuildSettings> {
  const text = setting?.trim() ?? '';
  if (text === '') return {};
  let json = text;
  if (!text.startsWith('{')) {
    try {
      json = readFileSync(text, 'utf8');
    } catch (error) {
      throw new PageSettingsError(
        `cannot read the file (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
  }
  return parsePageSettings(json);
}

/** The overrides in JSON text; see `loadPageSettings`. */
export function parsePageSettings(json: string): Partial<BuildSettings> {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    throw new PageSettingsError(`not valid JSON (${(error as Error).message})`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PageSettingsError('must be a JSON object');
  }
  const settings: Record<string, string | readonly string[]> = {};
  for (const [key, item] of Object.entries(value)) {
    if (!Object.hasOwn(KINDS, key)) {
      throw new PageSettingsError(`unknown key "${key}"; known keys: ${Object.keys(KINDS).join(', ')}`);
    }
    if (KINDS[key as keyof BuildSettings] === 'text') {
      if (typeof item !== 'string' || item.trim() === '') {
        throw new PageSettingsError(`"${key}" must be a non-empty text`);
      }
      settings[key] = item;
    } else {
      if (!Array.isArray(item) || !item.every((entry) => typeof entry === 'string' && entry !== '')) {
        throw new PageSettingsError(`"${key}" must be a list of non-empty texts`);
      }
      settings[key] = Object.freeze([...item]);
    }
  }
  return settings as Partial<BuildSettings>;
}
