/*
 * Runs decodeConfig over two tables of responses: those that decode to the end and those that stop
 * at a member of the wrong type. Rows of the first table list just their differences from the
 * defaults. Rows of the second list the exact partial fields, with no defaults merged in, since
 * members after the failing one must stay absent.
 */
import { describe, expect, it } from 'vitest';
import type { UncheckedObject } from '../common/json.js';
import { type ConfigFields, decodeConfig } from './config_decoder.js';

/**
 * There is no xrayConfig here because the decoder sets it only when the response has one. The
 * server name is spelled out, so a change to DEFAULT_SERVER_NAME fails these tests.
 */
const DEFAULTS: ConfigFields = {
  vlessLink: '',
  serverName: 'Netherlands',
  plan: '',
  daysLeft: 0,
  subscriptionActive: false,
};

describe('decodeConfig', () => {
  it.each<[string, UncheckedObject, Partial<ConfigFields>]>([
    ['an empty object gives every default and no configuration', {}, {}],
    [
      'null members count as missing',
      { vless_link: null, xray_config: null, server: null, subscription: null },
      {},
    ],
    [
      'a full answer',
      {
        vless_link: 'vless://x',
        xray_config: { outbounds: [{ protocol: 'vless' }] },
        server: { name: 'Амстердам' },
        subscription: { plan: 'Премиум', days_left: 12, active: true },
        extra: 'ignored',
      },
      {
        vlessLink: 'vless://x',
        xrayConfig: '{"outbounds":[{"protocol":"vless"}]}',
        serverName: 'Амстердам',
        plan: 'Премиум',
        daysLeft: 12,
        subscriptionActive: true,
      },
    ],
    [
      'a configuration given as text stays a quoted JSON string',
      { xray_config: 'text' },
      { xrayConfig: '"text"' },
    ],
    ['a server without a name keeps the default name', { server: {} }, {}],
    ['days left may be negative', { subscription: { days_left: -3 } }, { daysLeft: -3 }],
  ])('%s', (_name, response, expected) => {
    // Comparing the whole result also proves that no failure was set.
    expect(decodeConfig(response)).toEqual({ fields: { ...DEFAULTS, ...expected } });
  });

  // What a row keeps follows the decoding order: link, configuration, server name, plan, days
  // left, active. With days_left '12' the plan is kept, while the valid active after it is never
  // read.
  it.each<[string, UncheckedObject, Partial<ConfigFields>, string]>([
    ['a link that is not text: nothing decoded', { vless_link: 42 }, {}, 'vless_link'],
    [
      'a server that is not an object: the link and configuration are kept',
      { vless_link: 'vless://x', xray_config: [1], server: 'nl' },
      { vlessLink: 'vless://x', xrayConfig: '[1]' },
      'server',
    ],
    [
      'days left as text: the plan before it is kept',
      { vless_link: 'vless://x', subscription: { plan: 'Базовый', days_left: '12', active: true } },
      { vlessLink: 'vless://x', serverName: 'Netherlands', plan: 'Базовый' },
      'days_left',
    ],
    [
      'a fraction of a day is not an integer',
      { subscription: { days_left: 1.5 } },
      { vlessLink: '', serverName: 'Netherlands', plan: '' },
      'days_left',
    ],
    [
      'active as a number',
      { subscription: { active: 1 } },
      { vlessLink: '', serverName: 'Netherlands', plan: '', daysLeft: 0 },
      'active',
    ],
  ])('stops at the first member of the wrong type: %s', (_name, response, fields, member) => {
    const decoded = decodeConfig(response);
    // A default filled in too early would fail here: for days_left 1.5, daysLeft has to be
    // missing, not 0.
    expect(decoded.fields).toEqual(fields);
    expect(decoded.failure).toBeInstanceOf(TypeError);
    expect(decoded.failure?.message).toContain(`"${member}"`);
  });
});
