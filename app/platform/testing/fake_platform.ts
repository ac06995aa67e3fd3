/*
 * Builds a complete Platform out of fakes, so app code can run in a test without a device.
 * createFakePlatform makes one of each fake and shares it between the platform given to the app
 * and the returned handles. Scripting a handle therefore changes what the app sees, and what the
 * app did can be read back from the same object.
 */
import type { Clipboard } from '../clipboard.js';
import type { Platform } from '../platform.js';
import type { Sockets } from '../sockets.js';
import type { SystemBarStyle, SystemChrome } from '../system_chrome.js';
import { FakeChannels } from './fake_channels.js';
import { FakeHttpClient } from './fake_http_client.js';
import { FakeTunnel, type FakeTunnelOptions } from './fake_tunnel.js';
import { MemoryPreferenceStore } from './memory_preference_store.js';

/**
 * Probes are logged before the outcome is decided, so refused ones are listed too.
 */
export class FakeSockets implements Sockets {
  /** "host:port" → connect time in ms; anything else is refused. */
  readonly open = new Map<string, number>();
  readonly probes: string[] = [];

  async connectProbe(host: string, port: number, _timeoutMs: number): Promise<number> {
    // Strips the brackets of an IPv6 literal: host "[2001:db8::7]" with port 443 gives
    // "2001:db8::7:443", so keys in `open` must be written without brackets.
    const key = `${host.replace(/^\[|\]$/g, '')}:${port}`;
    this.probes.push(key);
    const ms = this.open.get(key);
    if (ms === undefined) throw new Error(`Connection refused: ${key}`);
    return ms;
  }
}

export class FakeClipboard implements Clipboard {
  text = '';

  async writeText(text: string): Promise<void> {
    this.text = text;
  }

  async readText(): Promise<string> {
    return this.text;
  }
}

export class FakeSystemChrome implements SystemChrome {
  portraitLocked = false;
  /**
   * Undefined until the first call; each later call replaces it, so only the last style is kept.
   */
  style: SystemBarStyle | undefined;

  async lockPortraitUp(): Promise<void> {
    this.portraitLocked = true;
  }

  async setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    this.style = style;
  }
}

export interface FakePlatformOptions {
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
  clipboard: FakeClipboard;
  systemChrome: FakeSystemChrome;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const preferences = new MemoryPreferenceStore(options.preferences);
  const channels = new FakeChannels();
  const tunnel = new FakeTunnel(options.tunnel);
  const http = new FakeHttpClient();
  const sockets = new FakeSockets();
  const clipboard = new FakeClipboard();
  const systemChrome = new FakeSystemChrome();
  const platform: Platform = {
    preferences,
    channel: (name) => channels.channel(name),
    // Each call asks the same FakeTunnel for a handle, so `tunnel` is the one place to script and
    // inspect them.
    createTunnelPlugin: () => tunnel.createHandle(),
    http,
    sockets,
    clipboard,
    systemChrome,
  };
  return { platform, preferences, channels, tunnel, http, sockets, clipboard, systemChrome };
}
