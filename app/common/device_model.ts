export type WorkProfileState = 'none' | 'present' | 'inside';

/** What the phone this host plays can do; the shield and gps channels answer from it. */
export interface DeviceModel {
  /** No work profile, one that exists, or this copy of the app runs inside it. */
  workProfile: WorkProfileState;
  /** "ok" creates a profile; any other text is the code of the platform error it fails with. */
  createWorkProfile: string;
  mockLocationAllowed: boolean;
  vpnPermissionGranted: boolean;
}

/** A desktop: no work profile and none possible, no mock location, the VPN permitted. */
export const DESKTOP_DEVICE: Readonly<DeviceModel> = Object.freeze({
  workProfile: 'none',
  createWorkProfile: 'UNSUPPORTED',
  mockLocationAllowed: false,
  vpnPermissionGranted: true,
});

/** A device model that cannot be read; the message names the key and what it must be. */
export class DeviceModelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceModelError';
  }
}

const KEYS: ReadonlySet<string> = new Set(Object.keys(DESKTOP_DEVICE));
const WORK_PROFILE_STATES: ReadonlySet<string> = new Set(['none', 'present', 'inside']);
const ERROR_CODE = /^[A-Za-z0-9_.-]{1,64}$/;

/** The model from JSON text; missing keys keep the desktop default, unknown ones are refused. */
export function parseDeviceModel(json: string): DeviceModel {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    throw new DeviceModelError(`not valid JSON (${(error as Error).message})`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DeviceModelError('must be a JSON object');
  }
  const source = value as Record<string, unknown>;
  const unknown = Object.keys(source).filter((key) => !KEYS.has(key));
  if (unknown.length > 0) throw new DeviceModelError(`unknown keys: ${unknown.join(', ')}`);

  const model: DeviceModel = { ...DESKTOP_DEVICE };
  if ('workProfile' in source) {
    const state = source.workProfile;
    if (typeof state !== 'string' || !WORK_PROFILE_STATES.has(state)) {
      throw new DeviceModelError('workProfile must be "none", "present" or "inside"');
    }
    model.workProfile = state as WorkProfileState;
  }
  if ('createWorkProfile' in source) {
    const answer = source.createWorkProfile;
    if (typeof answer !== 'string' || !ERROR_CODE.test(answer)) {
      throw new DeviceModelError('createWorkProfile must be "ok" or an error code such as "UNSUPPORTED"');
    }
    model.createWorkProfile = answer;
  }
  for (const key of ['mockLocationAllowed', 'vpnPermissionGranted'] as const) {
    if (!(key in source)) continue;
    const flag = source[key];
    if (typeof flag !== 'boolean') throw new DeviceModelError(`${key} must be true or false`);
    model[key] = flag;
  }
  return model;
}
