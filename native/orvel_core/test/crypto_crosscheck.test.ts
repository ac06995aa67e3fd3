// The C SHA-3/SHAKE and ML-KEM-768 against @noble/hashes and @noble/post-quantum, byte for
// byte, through the crypto_kat tool (one process answers every case of a test).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sha3_256, sha3_512, shake128, shake256 } from '@noble/hashes/sha3.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { describe, expect, it } from 'vitest';

/**
 * Resolved against this file's own URL, so the tool is found whatever directory the tests are
 * started from.
 */
const TOOL = fileURLToPath(new URL('../../../build/native/tools/crypto_kat', import.meta.url));
const Q = 3329;

/**
 * Empty input becomes "-", because command fields are separated by single spaces and an empty
 * field would leave nothing between them.
 */
function hex(bytes: Uint8Array): string {
  return bytes.length === 0 ? '-' : Buffer.from(bytes).toString('hex');
}

/** Deterministic test bytes: SHA-256 in counter mode over a label. */
function testBytes(label: string, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let off = 0, n = 0; off < length; n++) {
    const block = createHash('sha256').update(`${label}/${n}`).digest();
    // The last block is cut to the room left, since set throws when the source runs past the end.
    // For length 50, block 0 gives 32 bytes and block 1 gives 18.
    out.set(block.subarray(0, Math.min(block.length, length - off)), off);
    off += block.length;
  }
  return out;
}

/** Runs the tool on the commands and returns one answer line per command. */
function runTool(commands: string[]): string[] {
  if (!existsSync(TOOL)) {
    throw new Error('crypto_kat is not built: run `make -C native` (or `npm run test:native`) first.');
  }
  const res = spawnSync(TOOL, { input: `${commands.join('\n')}\n`, maxBuffer: 1 << 30, encoding: 'utf8' });
  // Set when the process could not start or its output exceeded maxBuffer; status alone would not
  // give the cause.
  if (res.error) throw res.error;
  expect(res.status, res.stderr).toBe(0);
  const lines = res.stdout.split('\n');
  // The output ends in a newline, so split leaves an empty last piece. If that newline were
  // missing, pop would drop a real answer and the length check below would fail.
  lines.pop();
  expect(lines).toHaveLength(commands.length);
  return lines;
}

/** The hex fields of an "ok ..." answer. */
function okFields(line: string): string[] {
  const [status, ...fields] = line.split(' ');
  expect(status, line.slice(0, 80)).toBe('ok');
  return fields;
}

// Around every rate (72 for SHA3-512, 136 for SHA3-256 and SHAKE256, 168 for SHAKE128) and
// their multiples, plus a few long inputs.
const RATES = [72, 136, 168];
/**
 * Rate 72 gives 70, 71, 72, 73, 143, 144, 145 and 216. At r - 1 the padding has to fit in a single
 * byte; at r it takes a whole block of its own. The numeric comparator matters because the default
 * sort compares as strings and would put 1000 before 2.
 */
const INPUT_LENGTHS = [
  ...new Set([
    0,
    1,
    2,
    3,
    7,
    8,
    9,
    ...RATES.flatMap((r) => [r - 2, r - 1, r, r + 1, 2 * r - 1, 2 * r, 2 * r + 1, 3 * r]),
    1000,
    4099,
  ]),
].sort((a, b) => a - b);
const OUTPUT_LENGTHS = [1, 31, 32, 64, 135, 136, 137, 167, 168, 169, 336, 337, 1000, 10_000];

describe('crypto_kat SHA-3 and SHAKE', () => {
  it('matches noble for every input length around the rates and for long outputs', () => {
    const commands: string[] = [];
    const expected: string[] = [];
    for (const len of INPUT_LENGTHS) {
      const data = testBytes(`hash-${len}`, len);
      commands.push(`sha3_256 ${hex(data)}`, `sha3_512 ${hex(data)}`);
      expected.push(hex(sha3_256(data)), hex(sha3_512(data)));
      for (const outLen of OUTPUT_LENGTHS) {
        commands.push(`shake128 ${hex(data)} ${outLen}`, `shake256 ${hex(data)} ${outLen}`);
        expected.push(hex(shake128(data, { dkLen: outLen })), hex(shake256(data, { dkLen: outLen })));
      }
    }
    const answers = runTool(commands);
    answers.forEach((line, i) => {
      expect(okFields(line), commands[i]!.slice(0, 60)).toEqual([expected[i]]);
    });
  });

  it('gives the same bytes when absorbed in two pieces and squeezed in steps', () => {
    const commands: string[] = [];
    const expected: string[] = [];
    for (const [fn, xof, rate] of [
      ['shake128', shake128, 168],
      ['shake256', shake256, 136],
    ] as const) {
      for (const len of [0, rate - 1, rate, rate + 1, 3 * rate + 5]) {
        const data = testBytes(`split-${fn}-${len}`, len);
        // More than two full blocks of output (386 bytes for SHAKE128), so squeezing must permute
        // the state again at least twice.
        const want = hex(xof(data, { dkLen: 2 * rate + 50 }));
        // Cuts 0 and len make one of the two pieces empty. For len 0 the four cuts are equal and
        // the same commands simply repeat.
        for (const cut of [0, Math.floor(len / 2), Math.min(rate, len), len]) {
          // A step of rate - 1 leaves one byte of the first block for the next squeeze, which then
          // crosses the block boundary.
          for (const step of [1, 3, rate - 1, rate, rate + 1]) {
            commands.push(`${fn}_split ${hex(data)} ${cut} ${2 * rate + 50} ${step}`);
            expected.push(want);
          }
        }
      }
    }
    const answers = runTool(commands);
    answers.forEach((line, i) => {
      expect(okFields(line), commands[i]!.slice(0, 60)).toEqual([expected[i]]);
    });
  });
});

describe('crypto_kat ML-KEM-768', () => {
  const SEEDS = 300;

  it('matches noble for key generation, encapsulation, decapsulation and implicit rejection', () => {
    type Case = { coins: Uint8Array; m: Uint8Array; pk: Uint8Array; sk: Uint8Array; ct: Uint8Array };
    const cases: Case[] = [];
    const commands: string[] = [];
    for (let n = 0; n < SEEDS; n++) {
      const coins = testBytes(`keygen-${n}`, 64);
      const m = testBytes(`enc-${n}`, 32);
      const { publicKey, secretKey } = ml_kem768.keygen(coins);
      const { cipherText } = ml_kem768.encapsulate(publicKey, m);
      cases.push({ coins, m, pk: publicKey, sk: secretKey, ct: cipherText });
    }
    for (const c of cases) {
      commands.push(`keygen ${hex(c.coins)}`);
    }
    for (const c of cases) {
      commands.push(`enc ${hex(c.pk)} ${hex(c.m)}`);
    }
    const tampered = cases.map((c, n) => {
      // A copy, because c.ct is still needed intact for the untampered decapsulation.
      const bad = c.ct.slice();
      const bit = testBytes(`flip-${n}`, 4);
      // Two bytes choose the position and a third the bit, so exactly one bit changes. Bytes 5 and
      // 0 give 1280, which modulo the 1088-byte ciphertext is 192.
      const at = ((bit[0]! << 8) | bit[1]!) % bad.length;
      bad[at]! ^= 1 << (bit[2]! % 8);
      return bad;
    });
    cases.forEach((c, n) => {
      commands.push(`dec ${hex(c.sk)} ${hex(c.ct)}`, `dec ${hex(c.sk)} ${hex(tampered[n]!)}`);
    });

    // Answers follow command order: SEEDS keygen lines, SEEDS enc lines, then a dec pair per case.
    // Case 5 reads answers 5, 305, 610 and 611.
    const answers = runTool(commands);
    cases.forEach((c, n) => {
      const ss = ml_kem768.encapsulate(c.pk, c.m).sharedSecret;
      // A tampered ciphertext of the right length does not throw: decapsulation returns a
      // different secret derived from the key and the ciphertext.
      const rejected = ml_kem768.decapsulate(tampered[n]!, c.sk);
      expect(okFields(answers[n]!), `keygen ${n}`).toEqual([hex(c.pk), hex(c.sk)]);
      expect(okFields(answers[SEEDS + n]!), `enc ${n}`).toEqual([hex(c.ct), hex(ss)]);
      expect(okFields(answers[2 * SEEDS + 2 * n]!), `dec ${n}`).toEqual([hex(ss)]);
      expect(okFields(answers[2 * SEEDS + 2 * n + 1]!), `tampered dec ${n}`).toEqual([hex(rejected)]);
      expect(hex(rejected)).not.toBe(hex(ss));
    });
  });

  it('refuses the same malformed keys as noble', () => {
    const { publicKey, secretKey } = ml_kem768.keygen(testBytes('checks', 64));
    const m = testBytes('checks-m', 32);
    const { cipherText } = ml_kem768.encapsulate(publicKey, m);
    // Coefficient 0 of t-hat set to q: ByteEncode12(ByteDecode12(ek)) no longer gives ek back.
    const badPk = publicKey.slice();
    badPk[0] = Q & 0xff;
    // Q is 0xd01, so byte 0 becomes 0x01 and the low nibble of byte 1 becomes 0xd. The high nibble
    // belongs to coefficient 1 and is kept.
    badPk[1] = (badPk[1]! & 0xf0) | (Q >> 8);
    // A stored H(ek) that does not match the ek beside it.
    const badSk = secretKey.slice();
    // The secret key holds 1152 bytes of secret vector, then the 1184-byte ek, then H(ek), so this
    // flips a bit in the first hash byte.
    badSk[1152 + 1184]! ^= 1;

    expect(() => ml_kem768.encapsulate(badPk, m)).toThrow();
    expect(() => ml_kem768.decapsulate(cipherText, badSk)).toThrow();
    // The raw lines are compared because okFields accepts just "ok" answers. A refused command
    // must still leave the tool's exit status at 0, or runTool fails first.
    expect(runTool([`enc ${hex(badPk)} ${hex(m)}`, `dec ${hex(badSk)} ${hex(cipherText)}`])).toEqual([
      'err -1',
      'err -1',
    ]);
  });
});
