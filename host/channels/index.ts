export { createChannelSeam } from './channels.js';
export { DEVICE_SETTING, loadDeviceModel } from './device_setting.js';
