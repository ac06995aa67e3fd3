import { GPS_CHANNEL } from '../common/channels.js';
import { currentPlatform, type Platform } from '../platform/platform.js';

/** The fixed mock location: Amsterdam. */
export const MOCK_LOCATION = { latitude: 52.3676, longitude: 4.9041 } as const;

export interface GpsServiceDeps {
  platform?: Platform;
}

/**
 * The mock location over the native gps channel. No state of its own: both calls reject with
 * whatever the native side failed with (a start fails when the app may not mock the location).
 */
export class GpsService {
  private readonly _platform: Platform;

  constructor(deps: GpsServiceDeps = {}) {
    this._platform = deps.platform ?? currentPlatform();
  }

  async startMockLocation(): Promise<void> {
    await this._platform.channel(GPS_CHANNEL).invokeMethod('startMockLocation', { ...MOCK_LOCATION });
  }

  async stopMockLocation(): Promise<void> {
    await this._platform.channel(GPS_CHANNEL).invokeMethod('stopMockLocation');
  }
}
