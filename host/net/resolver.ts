import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { domainToASCII } from 'node:url';

/** One answer of the system resolver. */
export interface LookupAddress {
  address: string;
  family: number;
}

export type Lookup = (name: string) => Promise<LookupAddress[]>;

export const RESOLVE_TIMEOUT_MS = 5_000;

const systemLookup: Lookup = (name) => lookup(name, { all: true, verbatim: true });

/**
 * Host names to addresses through the system's resolver (hosts file included, as the core's
 * own connections would see it). Answers hold IPv4 before IPv6, each family sorted, no
 * repeats; a name with no address, or none within the time-out, rejects.
 */
export class HostResolver {
  private readonly _lookup: Lookup;
  private readonly _timeoutMs: number;

  constructor(options: { lookup?: Lookup; timeoutMs?: number } = {}) {
    this._lookup = options.lookup ?? systemLookup;
    this._timeoutMs = options.timeoutMs ?? RESOLVE_TIMEOUT_MS;
  }

  async resolve(name: string): Promise<string[]> {
    const bare = /^\[.*\]$/.test(name) ? name.slice(1, -1) : name;
    if (isIP(bare) !== 0) return [bare];
    // Non-ASCII names reach the resolver in their IDNA form. The converter reads a URL's
    // host and would cut "a/b" to "a", so such characters are refused before it.
    const ascii = bare.length <= 253 && !/[\s/\\?#@:%[\]]/.test(bare) ? domainToASCII(bare) : '';
    if (ascii === '' || !/^[a-z0-9._-]+$/i.test(ascii)) {
      throw new Error(`Not a host name: ${JSON.stringify(name.slice(0, 64))}`);
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Cannot resolve "${bare}": no answer within ${this._timeoutMs} ms`)),
        this._timeoutMs,
      );
    });
    let answers: LookupAddress[];
    try {
      answers = await Promise.race([this._lookup(ascii), late]);
    } catch (error) {
      if (error instanceof Error && error.message.startsWith('Cannot resolve')) throw error;
      throw new Error(`Cannot resolve "${bare}": ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
    } finally {
      clearTimeout(timer);
    }
    const addresses = sortedAddresses(answers.map((answer) => answer.address).filter((a) => isIP(a) !== 0));
    if (addresses.length === 0) throw new Error(`Cannot resolve "${bare}": no address`);
    return addresses;
  }
}

/** IPv4 first, then IPv6; each family in text order; repeats dropped. */
export function sortedAddresses(addresses: readonly string[]): string[] {
  const unique = [...new Set(addresses)];
  return unique.sort((a, b) => isIP(a) - isIP(b) || (a < b ? -1 : a > b ? 1 : 0));
}
