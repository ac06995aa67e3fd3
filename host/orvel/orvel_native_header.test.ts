import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TypeObject } from 'koffi';
import { describe, expect, it, vi } from 'vitest';

// Every koffi declaration of the ORVEL core against the prototypes of its C header: the same
// export, result and parameters, and the same fields of every struct passed by pointer.

type KoffiType = string | TypeObject;
interface Declared {
  name: string;
  result: KoffiType;
  params: KoffiType[];
}

const declared: Declared[] = [];

vi.mock('koffi', async (importOriginal) => {
  const real = (await importOriginal<{ default: typeof import('koffi') }>()).default;
  const recorder = {
    func: (name: string, result: KoffiType, params: KoffiType[]) => {
      declared.push({ name, result, params });
      return () => undefined;
    },
  };
  return { default: { ...real, load: () => recorder } };
});

const koffi = (await vi.importActual<{ default: typeof import('koffi') }>('koffi')).default;
const HEADER = fileURLToPath(new URL('../../native/orvel_core/include/orvel_core.h', import.meta.url));

interface CStruct {
  opaque: boolean;
  fields: { name: string; type: string }[];
}
interface CHeader {
  prototypes: Map<string, { result: string; params: string[] }>;
  structs: Map<string, CStruct>;
}

/** A C type as text with one space before each `*` and none after it: "const char *". */
function normalType(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(/\s*\*\s*/g, ' *')
    .trim();
}

/** The type of one declarator ("const uint8_t *payload", "uint8_t fp[8]", "void"). */
function declaratorType(text: string): string {
  const decl = text.trim();
  if (decl === 'void') return 'void';
  const m = /^(.*?)\b([A-Za-z_]\w*)\s*(\[[^\]]*\])?$/s.exec(decl);
  const [, typePart = '', , array] = m ?? [];
  if (typePart.trim() === '') throw new Error(`cannot read the C declarator "${decl}"`);
  const type = normalType(typePart);
  return array === undefined ? type : `${type} *`;
}

/** A small reader of the header's exports and typedef'd structs. */
function readHeader(text: string): CHeader {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/\/\/[^\n]*/g, ' ');
  const prototypes = new Map<string, { result: string; params: string[] }>();
  for (const [, result = '', name = '', list = ''] of code.matchAll(
    /\bORVEL_API\s+([^;(]*?)\b(orvel_\w+)\s*\(([^)]*)\)\s*;/g,
  )) {
    const params = list.trim() === 'void' ? [] : list.split(',').map(declaratorType);
    prototypes.set(name, { result: normalType(result), params });
  }
  const structs = new Map<string, CStruct>();
  for (const [, , name = ''] of code.matchAll(/typedef\s+struct\s+(\w+)\s+(\w+)\s*;/g)) {
    structs.set(name, { opaque: true, fields: [] });
  }
  for (const [, body = '', name = ''] of code.matchAll(/typedef\s+struct\s+\w*\s*\{([^}]*)\}\s*(\w+)\s*;/g)) {
    const fields = body
      .split(';')
      .map((f) => f.trim())
      .filter((f) => f !== '')
      .map((f) => {
        const name = /([A-Za-z_]\w*)\s*(\[[^\]]*\])?$/.exec(f)?.[1] ?? '';
        return { name, type: declaratorType(f) };
      });
    structs.set(name, { opaque: false, fields });
  }
  return { prototypes, structs };
}

/** A type's shape as koffi sees it: primitive, size, and what it points to or holds. */
function koffiShape(type: KoffiType): string {
  const info = koffi.type(type) as unknown as KoffiInfo;
  return shapeOf(info);
}
interface KoffiInfo {
  primitive: string;
  size: number;
  ref?: KoffiInfo;
  members?: Record<string, { name: string; type: KoffiInfo }>;
}
function shapeOf(info: KoffiInfo): string {
  let shape = `${info.primitive}/${info.size}`;
  if (info.ref) shape += ` -> ${shapeOf(info.ref)}`;
  if (info.members) {
    shape += ` {${Object.values(info.members)
      .map((m) => `${m.name}: ${shapeOf(m.type)}`)
      .join(', ')}}`;
  }
  return shape;
}

/** The same shape for a C type of the header (its structs included). */
function cShape(type: string, header: CHeader): string {
  const pointee = /^(?:const )?(\w+) \*$/.exec(type)?.[1];
  const struct = pointee === undefined ? undefined : header.structs.get(pointee);
  if (struct === undefined) return koffiShape(type);
  const body = struct.opaque
    ? 'Void/0'
    : `Record/${recordSize(struct, header)} {${fieldShapes(struct, header)}}`;
  return `Pointer/8 -> ${body}`;
}
function fieldShapes(struct: CStruct, header: CHeader): string {
  return struct.fields.map((f) => `${f.name}: ${cShape(f.type, header)}`).join(', ');
}
function recordSize(struct: CStruct, header: CHeader): number {
  // Fields of the header's structs are scalars or pointers: natural alignment, padded to the largest.
  let offset = 0;
  let align = 1;
  for (const f of struct.fields) {
    const size = header.structs.has(f.type) ? Number.NaN : koffi.sizeof(f.type);
    offset = Math.ceil(offset / size) * size + size;
    align = Math.max(align, size);
  }
  return Math.ceil(offset / align) * align;
}

/** What a declaration says in C terms, for the messages. */
function koffiText(type: KoffiType): string {
  return typeof type === 'string' ? normalType(type) : `<${koffiShape(type)}>`;
}

/** Compares one koffi type with one C type: the text where koffi got text, else the shape. */
function sameType(declaredType: KoffiType, cType: string, header: CHeader): boolean {
  if (typeof declaredType === 'string') return normalType(declaredType) === cType;
  return koffiShape(declaredType) === cShape(cType, header);
}

async function loadDeclarations(): Promise<Declared[]> {
  declared.length = 0;
  const native = await import('./orvel_native.js');
  for (const value of Object.values(native)) {
    // The bindings are the lazy getters of orvel_native's one binding helper.
    if (typeof value === 'function' && value.length === 0 && String(value).includes('.func(name')) {
      (value as () => unknown)();
    }
  }
  return [...declared];
}

describe('the koffi declarations of the ORVEL core', () => {
  const header = readHeader(readFileSync(HEADER, 'utf8'));

  it('reads the header it checks against', () => {
    // A reader that found nothing would make every comparison below vacuous.
    expect(header.prototypes.size).toBeGreaterThan(5);
    expect(header.prototypes.get('orvel_socks5_stop')).toEqual({
      result: 'void',
      params: ['orvel_socks5 *'],
    });
    expect(header.prototypes.get('orvel_one_shot_handshake_only')?.params).toEqual([
      'const char *',
      'uint32_t',
      'uint32_t *',
      'uint8_t *',
    ]);
  });

  it('match the header: every declared export exists with the same result and parameters', async () => {
    const all = await loadDeclarations();
    expect(all.length).toBeGreaterThan(0);
    const faults: string[] = [];
    for (const d of all) {
      const proto = header.prototypes.get(d.name);
      if (proto === undefined) {
        faults.push(`${d.name}: declared for koffi but not exported by orvel_core.h`);
        continue;
      }
      if (!sameType(d.result, proto.result, header)) {
        faults.push(`${d.name}: result ${koffiText(d.result)}, the header says ${proto.result}`);
      }
      if (d.params.length !== proto.params.length) {
        faults.push(`${d.name}: ${d.params.length} parameters, the header has ${proto.params.length}`);
        continue;
      }
      proto.params.forEach((cType, i) => {
        const p = d.params[i] ?? 'void';
        if (!sameType(p, cType, header)) {
          faults.push(`${d.name}: parameter ${i + 1} is ${koffiText(p)}, the header says ${cType}`);
        }
      });
    }
    expect(faults).toEqual([]);
  });

  it('catch a declaration that differs from the header', () => {
    const cases: { declaredType: KoffiType; cType: string; same: boolean }[] = [
      { declaredType: 'uint32_t *', cType: 'uint32_t *', same: true },
      { declaredType: 'uint64_t *', cType: 'uint32_t *', same: false },
      { declaredType: 'char *', cType: 'const char *', same: false },
      { declaredType: koffi.pointer(koffi.opaque()), cType: 'orvel_socks5 *', same: true },
      {
        declaredType: koffi.pointer(koffi.struct({ a: 'int32_t' })),
        cType: 'orvel_tun_options *',
        same: false,
      },
    ];
    for (const c of cases)
      expect(sameType(c.declaredType, c.cType, header), JSON.stringify(c.cType)).toBe(c.same);
  });
});
