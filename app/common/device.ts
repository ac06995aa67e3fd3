import type { ChannelArgs } from './channels.js';
import { GPS_CHANNEL, SHIELD_CHANNEL } from './channels.js';
import type { DeviceModel, WorkProfileState } from './device_model.js';
import { PlatformException } from './errors.js';
import { createLogger } from './logger.js';

const log = createLogger('Device');

export type ChannelMethod = (args: ChannelArgs | undefined) => unknown;
/** One native channel: method name → handler. */
export type ChannelHandlers = Readonly<Record<string, ChannelMethod>>;

export interface MockLocation {
  latitude: number;
  longitude: number;
}

/**
 * The phone a host plays, while it runs: the model plus what the app changed on it. The
 * desktop host and the browser-only dev mode both answer the native channels from it, so
 * both give the same results and error codes.
 */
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
      // Counts from now on for this run.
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
