import { SHIELD_CHANNEL } from '../common/channels.js';
import { errorText, PlatformException } from '../common/errors.js';
import { createLogger } from '../common/logger.js';
import { currentPlatform, type Platform } from '../platform/platform.js';

const log = createLogger('ShieldService');

/** Work-profile queries and creation over the native shield channel. Stateless. */
// biome-ignore lint/complexity/noStaticOnlyClass: the shield queries are a named, stateless service
export class ShieldService {
  /** Never fails: any failure, a missing native handler included, reads as false. */
  static isWorkProfileSetUp(platform: Platform = currentPlatform()): Promise<boolean> {
    return ShieldService._query(platform, 'isWorkProfileSetUp');
  }

  static isInWorkProfile(platform: Platform = currentPlatform()): Promise<boolean> {
    return ShieldService._query(platform, 'isInWorkProfile');
  }

  /** Fails with the platform error (or any other failure) that the native call produced. */
  static async createWorkProfile(platform: Platform = currentPlatform()): Promise<boolean> {
    try {
      return (await platform.channel(SHIELD_CHANNEL).invokeMethod('createWorkProfile')) === true;
    } catch (error) {
      if (error instanceof PlatformException) log.debug(`createWorkProfile error: ${error.message}`);
      throw error;
    }
  }

  private static async _query(platform: Platform, method: string): Promise<boolean> {
    try {
      return (await platform.channel(SHIELD_CHANNEL).invokeMethod(method)) === true;
    } catch (error) {
      log.debug(`${method} error: ${errorText(error)}`);
      return false;
    }
  }
}
