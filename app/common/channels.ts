/** The native channels' names and argument shape, shared by the app and the hosts that serve them. */

export const SHIELD_CHANNEL = 'vaz.adizova/shield';
export const GPS_CHANNEL = 'vaz.adizova/gps';

export type ChannelArgs = Record<string, string | number | boolean | null>;
