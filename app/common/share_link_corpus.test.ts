// Share links exactly as public collector lists publish them. The corpus lives beside the
// checkout (../shared/realworld_links.txt) or where REVEVIV_LINK_CORPUS says, and is not part
// of the project; without it this file says so and skips. Counts show with --silent=false.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json.js';
import { parseShareLink, ShareLinkException } from './share_link.js';
import type { ParsedShareLink } from './tunnel.js';

const CORPUS_SETTING = 'REVEVIV_LINK_CORPUS';
/**
 * Used just for the counts in the first test. A link under another scheme is part of the total but
 * of no pair, so the pairs need not add up to the total.
 */
const SCHEMES = ['vless', 'vmess', 'trojan', 'ss', 'socks'] as const;

interface Corpus {
  where: string;
  links: string[];
}

/** Read with Vite's raw import: this layer has no file system of its own. */
async function loadCorpus(): Promise<Corpus | undefined> {
  // The environment is reached through globalThis with optional chaining, so a runtime without
  // process gives undefined here instead of a ReferenceError.
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  // Two levels up from app/common/ is the directory that holds app/. The trailing slash matters:
  // without it, the relative path on the next line would resolve one level too high.
  const checkout = new URL('../../', import.meta.url);
  // An empty setting counts as unset because of the || operator. A relative setting is resolved
  // against the checkout and not against the working directory, and an absolute path replaces the
  // base path.
  const url = new URL(env?.[CORPUS_SETTING] || '../shared/realworld_links.txt', checkout);
  // URL.pathname is percent-encoded. The import needs the real path, so a directory with a space
  // in its name has to be decoded first.
  const where = decodeURIComponent(url.pathname);
  try {
    const text = ((await import(/* @vite-ignore */ `${where}?raw`)) as { default: string }).default;
    // Kept lines are not trimmed, so the parser gets each link with whatever spaces the list
    // published around it.
    return { where, links: text.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('#')) };
  } catch {
    console.warn(`Share link corpus not found at ${where} (set ${CORPUS_SETTING}); skipping.`);
    return undefined;
  }
}

/**
 * Awaited at module level because describe.skipIf needs its condition while the suites are being
 * collected, before a hook such as beforeAll could run.
 */
const corpus = await loadCorpus();

type Security = 'none' | 'tls' | 'reality';

/**
 * What the link asks for, read without the parser: any spelling of security=tls|reality in the
 * query, HTML-escaped or not; Trojan is TLS unless it says none; the VMess JSON "tls" member.
 */
function askedFor(link: string): { security: Security; vision: boolean } {
  const scheme = link.slice(0, link.indexOf('://')).toLowerCase();
  // The fragment is cut off first, so a link name that happens to contain "security=tls" does not
  // count as a request.
  const body = link.slice(link.indexOf('://') + 3).split('#')[0]!;
  // "@" is not in the Base64 alphabet, so its absence marks the JSON form of VMess. The form with
  // an "@" carries a query and is read below like the other schemes.
  if (scheme === 'vmess' && !body.includes('@')) {
    const fields = JSON.parse(atob(base64Standard(decodeURIComponent(body).trim()))) as Record<
      string,
      unknown
    >;
    const tls = Object.entries(fields).find(([key]) => key.toLowerCase() === 'tls')?.[1];
    return { security: tls === 'tls' || tls === 'reality' ? tls : 'none', vision: false };
  }
  // Each "&amp;" is replaced once, so "&amp;amp;security=tls" becomes "&amp;security=tls". The ";"
  // in the character class of the next pattern still finds that key.
  const query = body.includes('?') ? body.slice(body.indexOf('?')).replace(/&amp;/gi, '&').toLowerCase() : '';
  const said = [...query.matchAll(/[?&;]\s*security\s*=\s*(\w*)/g)].map((match) => match[1]);
  // When security is given more than once, the strongest value counts:
  // "security=none&security=tls" asks for tls. The comparison is thereby strict against the
  // parser, never lenient.
  const strongest: Security = said.includes('reality') ? 'reality' : said.includes('tls') ? 'tls' : 'none';
  // A Trojan link with no security parameter, or with a value not recognised here, counts as tls.
  // Just an explicit "none" turns that off.
  const security = scheme === 'trojan' && strongest === 'none' && !said.includes('none') ? 'tls' : strongest;
  return { security, vision: /[?&;]\s*flow\s*=\s*xtls-rprx-vision/.test(query) };
}

/**
 * atob does not take the URL-safe alphabet, so "-" and "_" are mapped back. Old padding is removed
 * and recomputed: "YWI" has length 3 and gets (4 - 3) % 4 = 1 sign, while length 4 gets (4 - 0) %
 * 4 = 0.
 */
function base64Standard(text: string): string {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  return standard + '='.repeat((4 - (standard.length % 4)) % 4);
}

/**
 * Covers the next-line character, the line and paragraph separators, and the directional marks,
 * embeddings, overrides and isolates. There is no g flag, so repeated test calls carry no position
 * from one text to the next.
 */
const INVISIBLE_BREAK = /[\u0085\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/;

/**
 * decodeURIComponent throws on a stray "%" or on bytes that are not UTF-8. Such text is then
 * examined as written, so one odd link cannot abort the whole survey.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The query without the fragment, "&amp;" read as "&", keys in lower case. */
function queryOf(link: string): string {
  const head = link.split('#')[0]!;
  const question = head.indexOf('?');
  return question < 0
    ? ''
    : head
        .slice(question + 1)
        .replace(/&(?:amp;)+/gi, '&')
        .replace(/(^|&)[^=&]*/g, (key) => key.toLowerCase());
}

/** Whether the link names its TLS server itself: "sni" or "peer", or the VMess JSON "sni". */
function namesServer(link: string, query: string): boolean {
  // At least one character must follow the "=", so an empty "sni=" does not count as naming a
  // server.
  if (/(?:^|&)(?:sni|peer)=[^&]/.test(query)) return true;
  if (!/^vmess:\/\/[^@]*$/i.test(link)) return false;
  const fields = JSON.parse(
    atob(base64Standard(decodeURIComponent(link.slice(8).split('#')[0]!).trim())),
  ) as Record<string, unknown>;
  return Object.entries(fields).some(
    ([key, value]) => key.toLowerCase() === 'sni' && String(value ?? '').trim() !== '',
  );
}

/** The first Host of each transport's settings and the gRPC authority, port removed. */
function requestedNames(stream: JsonObject): string[] {
  const first = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);
  const ws = stream.wsSettings as { headers?: { Host?: string } } | undefined;
  const tcp = stream.tcpSettings as { header?: { request?: { headers?: { Host?: string[] } } } } | undefined;
  const candidates = [
    ws?.headers?.Host,
    (stream.httpupgradeSettings as JsonObject | undefined)?.host,
    (stream.xhttpSettings as JsonObject | undefined)?.host,
    first((stream.httpSettings as JsonObject | undefined)?.host),
    first(tcp?.header?.request?.headers?.Host),
    (stream.grpcSettings as JsonObject | undefined)?.authority,
  ];
  // Members that are absent or not text are dropped. A list keeps its first entry and then loses
  // the port: "a.example.org:8443,b.example.org" gives "a.example.org".
  return candidates.flatMap((value) =>
    typeof value === 'string' ? [value.split(',')[0]!.trim().replace(/:\d+$/, '')] : [],
  );
}

/**
 * Keeps the port, as in "h.example.com:443". Without an "@", lastIndexOf gives -1 and the slice
 * starts at 0, so the whole body is returned.
 */
function hostOf(link: string): string {
  const body = link.slice(link.indexOf('://') + 3).split(/[?#]/)[0]!;
  return body.slice(body.lastIndexOf('@') + 1).replace(/\/.*$/, '');
}

function proxyOf(config: string): JsonObject {
  return (JSON.parse(config) as { outbounds: JsonObject[] }).outbounds[0]!;
}

describe.skipIf(corpus === undefined)('parseShareLink over the published-link corpus', () => {
  // The body of a skipped suite is still run to collect its tests, so it has to work with an
  // undefined corpus.
  const links = corpus?.links ?? [];
  // Each link is parsed once and the three tests that follow share the results. Errors are stored
  // as data, so one refusal does not stop the rest, and config === undefined means "refused" from
  // here on.
  const results = links.map((link) => {
    try {
      return { link, config: parseShareLink(link).config };
    } catch (error) {
      return { link, error };
    }
  });

  it('accepts each link or refuses it with a ShareLinkException, and counts them by scheme', async ({
    annotate,
  }) => {
    const untyped = results.filter(
      ({ error }) => error !== undefined && !(error instanceof ShareLinkException),
    );
    // Comparing a list of descriptions with an empty list makes a failure print the offending
    // links instead of a bare count.
    expect(untyped.map(({ link, error }) => `${String(error)} for ${link.slice(0, 60)}`)).toEqual([]);
    const counts = SCHEMES.map((scheme) => {
      const own = results.filter(({ link }) => link.toLowerCase().startsWith(`${scheme}://`));
      const accepted = own.filter(({ config }) => config !== undefined).length;
      return `${scheme} ${accepted}/${own.length}`;
    });
    const line = `accepted of ${links.length} in ${corpus?.where}: ${counts.join(', ')}`;
    console.log(line);
    await annotate(line);
  });

  it('never asks for less security than the link, and never skips a certificate check', () => {
    const weaker: string[] = [];
    for (const { link, config } of results) {
      // Refused links have no configuration to compare, and askedFor's expectations are not
      // applied to Shadowsocks and SOCKS.
      if (config === undefined || /^(ss|socks):/i.test(link)) continue;
      const proxy = proxyOf(config);
      const asked = askedFor(link);
      const stream = proxy.streamSettings as { security: string };
      const users = JSON.stringify(proxy.settings);
      // A link that asks for nothing may end up with more security, but tls and reality must come
      // out exactly as asked.
      if (asked.security !== 'none' && stream.security !== asked.security) {
        weaker.push(`${asked.security} became ${stream.security}: ${link.slice(0, 80)}`);
      }
      // The closing quote is left out of the search, so a flow with a suffix after this name
      // passes as well.
      if (asked.vision && !users.includes('"flow":"xtls-rprx-vision'))
        weaker.push(`flow dropped: ${link.slice(0, 80)}`);
      // The configuration is searched as text, which finds these members at any depth. Pins such
      // as "pinnedPeerCertSha256" do not match, because the pattern needs the full word
      // "certificate".
      if (/"allowInsecure":true|certificate/i.test(config)) {
        weaker.push(`unchecked certificate: ${link.slice(0, 80)}`);
      }
    }
    expect(weaker).toEqual([]);
  });

  it('names the links that mean something else than a plain reading of the query would give', async ({
    annotate,
  }) => {
    const changed = new Map<string, string[]>();
    const unexplained: string[] = [];
    const note = (why: string, server: string): void => {
      changed.set(why, [...(changed.get(why) ?? []), server]);
    };
    for (const { link, config, error } of results) {
      const scheme = link.slice(0, link.indexOf('://')).toLowerCase();
      const query = queryOf(link);
      if (config === undefined) {
        const message = error instanceof Error ? error.message : '';
        // Refusals are noted for this one reason. The others go uncounted here, since the first
        // test already reports acceptance by scheme.
        if (message.includes('control character') && INVISIBLE_BREAK.test(safeDecode(link))) {
          note('refused: a bidirectional control or line separator in a name, path or header', hostOf(link));
        }
        continue;
      }
      const proxy = proxyOf(config);
      const stream = proxy.streamSettings as { network: string; security: string; tlsSettings?: JsonObject };
      const server = JSON.stringify(proxy.settings);
      const where = /"address":"([^"]*)"/.exec(server)?.[1] ?? hostOf(link);
      const name = stream.tlsSettings?.serverName;
      // A name equal to the server address is the plain default, and a name given by the link
      // needs no explanation. What remains must come from the transport, or it is recorded as
      // unexplained.
      if (typeof name === 'string' && !server.includes(`"address":"${name}"`) && !namesServer(link, query)) {
        if (!requestedNames(stream).includes(name)) unexplained.push(`${name} for ${where}`);
        note('TLS server name taken from the Host or the gRPC authority (the link has no sni)', where);
      }
      if (scheme === 'ss' && /(?:^|&)plugin=[^&]/.test(query))
        note('Shadowsocks over a plugin mapped to a transport', where);
      else if (scheme === 'ss' && (stream.network !== 'tcp' || stream.security !== 'none')) {
        note("Shadowsocks over the link's own transport", where);
      }
      // Matches "ws" standing alone between separators. "ws=1" does not match, as "=" is neither
      // "&" nor the end.
      if (/(?:^|&)ws(?:&|$)/.test(query)) note('WebSocket from a bare "ws" flag', where);
      if (INVISIBLE_BREAK.test(safeDecode(link.slice(link.indexOf('#') + 1)))) {
        note('name stripped of bidirectional controls or line separators', where);
      }
    }
    const lines = [...changed].map(
      ([why, servers]) => `${servers.length} × ${why}, e.g. ${servers.slice(0, 2).join(', ')}`,
    );
    console.log(lines.join('\n'));
    await annotate(lines.join('; ') || 'no link reads differently');
    // A server name the link does not give is always the one its transport asks for.
    expect(unexplained).toEqual([]);
  });

  it('writes every accepted VLESS and VMess user id as a UUID', () => {
    const ids = results.flatMap(({ config }) => {
      if (config === undefined) return [];
      // VLESS and VMess put their users under "vnext". Configurations without that member add no
      // ids.
      const vnext = (proxyOf(config).settings as { vnext?: { users: { id: string }[] }[] }).vnext;
      return vnext?.map((server) => server.users[0]!.id) ?? [];
    });
    // The hyphens are optional: 8 + 3 × 4 + 12 = 32 hexadecimal digits are what counts.
    expect(ids.filter((id) => !/^[0-9a-f]{8}-?([0-9a-f]{4}-?){3}[0-9a-f]{12}$/i.test(id))).toEqual([]);
  });
});

/** What a parser answers for a link, as one text: the remark and configuration, or the refusal. */
function outcome(parse: (link: string) => ParsedShareLink, link: string): string {
  try {
    const { remark, config } = parse(link);
    return `${JSON.stringify(remark)} ${config}`;
  } catch (error) {
    return error instanceof ShareLinkException ? `refused: ${error.message}` : `threw: ${String(error)}`;
  }
}

/**
 * The link as published and altered to reach the refusals and their order: one and two values
 * that decode to a line break, a parameter given again with another value, escaped separators.
 */
function variants(link: string, n: number): string[] {
  const hash = link.indexOf('#');
  const head = hash < 0 ? link : link.slice(0, hash);
  const tail = hash < 0 ? '' : link.slice(hash);
  const question = head.indexOf('?');
  if (question < 0) return [link, ...vmessVariants(link)];
  const base = head.slice(0, question + 1);
  const params = head.slice(question + 1).split('&');
  // The caller passes the link's index, so the altered parameter moves through the corpus: n = 7
  // with 3 parameters gives 1, and the pair below is then 1 and 2. With a single parameter both
  // indexes are 0.
  const at = n % params.length;
  const broken = (...indexes: number[]): string =>
    base + params.map((param, i) => (indexes.includes(i) ? `${param}%0A` : param)).join('&') + tail;
  return [
    link,
    broken(at),
    broken(at, (at + 1) % params.length),
    `${head}&${params[at]}x${tail}`,
    head.replaceAll('&', '&amp;') + tail,
  ];
}

/** A VMess JSON link with line breaks in its path, and in its path and server name together. */
function vmessVariants(link: string): string[] {
  // A link without a query that is not VMess JSON, or whose JSON cannot be read, gets no altered
  // forms and is tested just as published.
  if (!/^vmess:\/\/[^@]*$/i.test(link)) return [];
  let fields: Record<string, unknown>;
  try {
    fields = JSON.parse(atob(base64Standard(decodeURIComponent(link.slice(8).split('#')[0]!).trim())));
  } catch {
    return [];
  }
  const encode = (value: object): string => {
    // btoa throws on characters above U+00FF, so the JSON becomes UTF-8 bytes first, with one
    // character for each byte.
    const bytes = new TextEncoder().encode(JSON.stringify(value));
    return `vmess://${btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''))}`;
  };
  return [encode({ ...fields, path: '/a\r\nb' }), encode({ ...fields, path: '/a\nb', sni: 'a\nb' })];
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is looked for
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Every text anywhere in a parsed JSON value. */
function texts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(texts);
  if (value && typeof value === 'object') return Object.values(value).flatMap(texts);
  return [];
}

describe.skipIf(corpus === undefined)('parseShareLink on altered published links', () => {
  it('lets no control character into a configuration, and answers without an untyped error', () => {
    const inputs = (corpus?.links ?? []).flatMap((link, n) => variants(link, n));
    const answers = inputs.map((link) => ({ link, now: outcome(parseShareLink, link) }));
    expect(
      answers.filter(({ now }) => now.startsWith('threw:')).map(({ link }) => link.slice(0, 100)),
    ).toEqual([]);
    // The link is parsed again because outcome returns the remark and configuration joined in one
    // text. A refused link cannot leak, hence false from the catch.
    const leaking = inputs.filter((link) => {
      try {
        return texts(JSON.parse(parseShareLink(link).config)).some((text) => CONTROL.test(text));
      } catch {
        return false;
      }
    });
    expect(leaking.map((link) => link.slice(0, 100))).toEqual([]);
    // The altered forms did reach the refusal that depends on the order members are written in.
    expect(answers.some(({ now }) => now.includes('the value of "serverName" contains'))).toBe(true);
  });
});
