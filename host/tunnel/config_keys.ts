import { isJsonObject, type UncheckedObject } from '../../app/common/json.js';

/**
 * The proxy core reads a configuration's keys regardless of letter case (Go's JSON rules,
 * which also fold "ſ" to "s" and the Kelvin sign to "k"), and of two keys that match, the
 * last wins. The host's checks and rewrite compare exact names, so the configuration is put
 * into one spelling first: a key that appears twice in any case is refused, and every key
 * the host reads or writes gets its canonical spelling. Keys the host does not know keep
 * theirs; the checks that look at unknown keys compare without case.
 */
export function foldKey(key: string): string {
  return key.toUpperCase().toLowerCase();
}

/** The keys the host's checks and rewrite name, in the spelling they use. */
const CANONICAL_KEYS = [
  // top level and log
  'log dns inbounds outbounds routing policy transport stats api reverse',
  'loglevel access error dnsLog maskAddress',
  // inbounds and outbounds
  'tag listen port protocol settings sniffing streamSettings sendThrough allocate proxySettings mux',
  'auth accounts udp ip user pass clients vnext servers users id flow method address password encryption',
  // transports
  'network security tlsSettings xtlsSettings realitySettings dsSettings path certificates certificateFile',
  'keyFile masterKeyLog echConfigList pinnedPeerCertSha256 verifyPeerCertByName',
  // routing, policy, dns
  'rules type outboundTag inboundTag domain system statsInboundUplink statsInboundDownlink hosts',
].flatMap((line) => line.split(' '));
const CANONICAL = new Map(CANONICAL_KEYS.map((key) => [foldKey(key), key]));

/**
 * Refuses a key that appears twice in one object of the configuration text, in any case
 * (JSON.parse keeps only the last of two equal keys, so the text is read for them). The text
 * must already have parsed.
 */
export function refuseDuplicateKeys(text: string): void {
  interface Frame {
    keys: Set<string> | undefined; // undefined for a list
    path: string;
    index: number;
    lastKey: string;
  }
  const stack: Frame[] = [];
  let expectKey = false;
  const childPath = (): string => {
    const top = stack[stack.length - 1];
    if (!top) return '';
    if (!top.keys) return `${top.path}[${top.index}]`;
    return top.path === '' ? top.lastKey : `${top.path}.${top.lastKey}`;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const top = stack[stack.length - 1];
      if (top?.keys && expectKey) {
        const key = JSON.parse(text.slice(i, end + 1)) as string;
        const folded = foldKey(key);
        if (top.keys.has(folded)) {
          const at = top.path === '' ? key : `${top.path}.${key}`;
          throw new Error(
            `The tunnel configuration's "${at}" appears twice (the core reads keys regardless of letter case).`,
          );
        }
        top.keys.add(folded);
        top.lastKey = key;
        expectKey = false;
      }
      i = end;
    } else if (c === '{' || c === '[') {
      stack.push({ keys: c === '{' ? new Set() : undefined, path: childPath(), index: 0, lastKey: '' });
      expectKey = c === '{';
    } else if (c === '}' || c === ']') {
      stack.pop();
      expectKey = false;
    } else if (c === ',') {
      const top = stack[stack.length - 1];
      if (top && !top.keys) top.index++;
      expectKey = top?.keys !== undefined;
    }
  }
}

/** A copy of `value` with the host's keys in their canonical spelling, every object anew. */
export function canonicalKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalKeys);
  if (!isJsonObject(value)) return value;
  const out: UncheckedObject = {};
  for (const [key, inner] of Object.entries(value)) {
    // Defined, not assigned: a "__proto__" key stays a plain key, as JSON.parse made it.
    Object.defineProperty(out, CANONICAL.get(foldKey(key)) ?? key, {
      value: canonicalKeys(inner),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
