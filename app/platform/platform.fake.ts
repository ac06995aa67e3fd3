/*
 * Builds a complete platform out of in-memory fakes and returns it together with the fakes
 * themselves. Code under test receives `platform`, while the test scripts and inspects the same
 * instances through the other fields. Each call creates fresh fakes, so two platforms share none
 * of them.
 */
import { FakeClipboard } from './clipboard.fake.js';
import { FakeHostLink } from './host_link.fake.js';
import { FakeHttpClient } from './http_client.fake.js';
import { FakeOrvelCore } from './orvel_core.fake.js';
import type { Platform } from './platform.js';
import { FakeChannels } from './platform_channel.fake.js';
import { MemoryPreferenceStore } from './preference_store.fake.js';
import { FakeSockets } from './sockets.fake.js';
import { FakeSystemChrome } from './system_chrome.fake.js';
import { FakeTunnel, type FakeTunnelOptions } from './tunnel_plugin.fake.js';

export interface FakePlatformOptions {
  /**
   * Handed to the preference store when it is constructed.
   */
  preferences?: Record<string, string | boolean>;
  tunnel?: FakeTunnelOptions;
}

/** Every seam as a fake, plus handles on the fakes for scripting and inspection. */
export interface FakePlatform {
  platform: Platform;
  preferences: MemoryPreferenceStore;
  channels: FakeChannels;
  tunnel: FakeTunnel;
  http: FakeHttpClient;
  sockets: FakeSockets;
  orvel: FakeOrvelCore;
  clipboard: FakeClipboard;
  systemChrome: FakeSystemChrome;
  hostLink: FakeHostLink;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const preferences = new MemoryPreferenceStore(options.preferences);
  const channels = new FakeChannels();
  const tunnel = new FakeTunnel(options.tunnel);
  const http = new FakeHttpClient();
  const sockets = new FakeSockets();
  const orvel = new FakeOrvelCore();
  const clipboard = new FakeClipboard();
  const systemChrome = new FakeSystemChrome();
  const hostLink = new FakeHostLink();
  const platform: Platform = {
    preferences,
    // All channels come from the one `channels` object, so handlers set there apply whenever the
    // channel was obtained, and calls from all of them land in one list.
    channel: (name) => channels.channel(name),
    // Repeated calls give handles on the same `tunnel`, matching the one tunnel per process.
    createTunnelPlugin: () => tunnel.createHandle(),
    http,
    sockets,
    orvel,
    clipboard,
    systemChrome,
    hostLink,
  };
  return { platform, preferences, channels, tunnel, http, sockets, orvel, clipboard, systemChrome, hostLink };
}
