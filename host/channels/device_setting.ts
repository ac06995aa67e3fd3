import { readFileSync } from 'node:fs';
import {
  DESKTOP_DEVICE,
  type DeviceModel,
  DeviceModelError,
  parseDeviceModel,
} from '../../app/common/device_model.js';

/** The host setting that holds the device model: inline JSON or the path of a JSON file. */
export const DEVICE_SETTING = 'REVEVIV_DEVICE';

/** The model named by the setting's value: JSON when it starts with "{", else a file path. */
export function loadDeviceModel(setting: string | undefined): DeviceModel {
  const text = setting?.trim() ?? '';
  if (text === '') return { ...DESKTOP_DEVICE };
  let json = text;
  if (!text.startsWith('{')) {
    try {
      json = readFileSync(text, 'utf8');
    } catch (error) {
      throw new DeviceModelError(
        `${DEVICE_SETTING}: cannot read the file (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
  }
  try {
    return parseDeviceModel(json);
  } catch (error) {
    throw new DeviceModelError(`${DEVICE_SETTING}: ${(error as Error).message}`);
  }
}
