import { createLogger } from '../../app/logger.js';
import { BridgeException } from '../../app/platform/bridge_protocol.js';
import { type ChannelArgs, missingHandler, PlatformException } from '../../app/platform/platform_channel.js';
import type { SeamHandler } from '../bridge/seams.js';
import type { DeviceModel, WorkProfileState } from './device_model.js';

const log = createLogger('Channels');

export const SHIELD_CHANNEL = 'vaz.adizova/shield';
export const GPS_CHANNEL = 'vaz.adizova/gps';

export type ChannelMethod = (args: ChannelArgs | undefined) => unknown;
/** One native channel: method name → handler. */
export type ChannelHandlers = Readonly<Record<string, ChannelMethod>>;

export interface MockLocation {
  latitude: number;
  longitude: number;
}

/** The device while the host runs: the model plus what the app changed on it. */
export class Device {
  readonly model: Readonly<DeviceModel>;
  workProfile: WorkProfileState;
  /** The fed mock location while one runs. */
  mockLocation: MockLocation | undefined;

  constructor(model: DeviceModel) {
    this.model = Object.freeze({ ...model });
    this.workProfile = model.workProfile;
  }
}

export function shieldChannel(device: Device): ChannelHandlers {
  return {
    isWorkProfileSetUp: () => device.workProfile !== 'none',
    isInWorkProfile: () => device.workProfile === 'inside',
    createWorkProfile: () => {
      const answer = device.model.createWorkProfile;
      if (answer !== 'ok') {
        throw new PlatformException(
          answer,
          answer === 'UNSUPPORTED'
            ? 'This device cannot have a work profile'
            : 'Creating the work profile failed',
        );
      }
      // Counts from now on for this run; the app itself re-reads it only at its next start.
      if (device.workProfile === 'none') device.workProfile = 'present';
      log.debug('work profile created');
      return true;
    },
  };
}

export function gpsChannel(device: Device): ChannelHandlers {
  return {
    startMockLocation: (args) => {
      const latitude = args?.latitude;
      const longitude = args?.longitude;
      if (
        typeof latitude !== 'number' ||
        typeof longitude !== 'number' ||
        !(Math.abs(latitude) <= 90) ||
        !(Math.abs(longitude) <= 180)
      ) {
        throw new PlatformException(
          'INVALID_ARGUMENT',
          'latitude and longitude must be numbers within range',
        );
      }
      if (!device.model.mockLocationAllowed) {
        throw new PlatformException('MOCK_NOT_ALLOWED', 'ReveVIV is not the selected mock-location app');
      }
      device.mockLocation = { latitude, longitude };
      log.debug(`mock location on at ${latitude}, ${longitude}`);
      return null;
    },
    stopMockLocation: () => {
      if (device.mockLocation) log.debug('mock location off');
      device.mockLocation = undefined;
      return null;
    },
  };
}

/** The native channels of a device: shield and gps. */
export function deviceChannels(device: Device): ReadonlyMap<string, ChannelHandlers> {
  return new Map([
    [SHIELD_CHANNEL, shieldChannel(device)],
    [GPS_CHANNEL, gpsChannel(device)],
  ]);
}

/**
 * The "channel" seam: `invokeMethod(channel, method, args)`. A channel or method nobody
 * serves fails with the missing-handler error, as on a phone.
 */
export function createChannelSeam(channels: ReadonlyMap<string, ChannelHandlers>): SeamHandler {
  return {
    invokeMethod: async (name: unknown, method: unknown, args: unknown) => {
      if (typeof name !== 'string' || typeof method !== 'string' || !isChannelArgs(args)) {
        throw new BridgeException(
          'channel.invokeMethod needs a channel name, a method name and an argument map',
        );
      }
      const handlers = channels.get(name);
      const handler = handlers && Object.hasOwn(handlers, method) ? handlers[method] : undefined;
      if (!handler) throw missingHandler(name, method);
      return (await handler(args ?? undefined)) ?? null;
    },
  };
}

function isChannelArgs(value: unknown): value is ChannelArgs | null | undefined {
  if (value === null || value === undefined) return true;
  if (typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.values(value).every(
    (entry) => entry === null || ['string', 'number', 'boolean'].includes(typeof entry),
  );
}
