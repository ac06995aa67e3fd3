import koffi, { type KoffiFunc, type LibraryHandle, type TypeObject } from 'koffi';

/*
 * The one place that declares the ORVEL core's C functions. Every declaration must match
 * native/orvel_core/include/orvel_core.h; its C prototype stands beside it.
 *
 * The library is opened by its bare name through the dynamic loader, whose search path is
 * fixed when the process starts (scripts/run.sh and the npm commands put build/native on it).
 * The library and each function are resolved at their first use and kept; a failure keeps
 * nothing, so the next call tries again. Each thread (a worker included) has its own copy of this module.
 */

export const ORVEL_LIBRARY = 'liborvel_core.so';

/** A native pointer as koffi gives it. */
export type Pointer = bigint;
type Text = Pointer;
type Out = Pointer;

// Anonymous, so that a second load of this module in the same thread declares no duplicate.
const SOCKS5 = koffi.pointer(koffi.opaque());

let _lib: LibraryHandle | undefined;

/** The opened core; throws the loader's error, naming the library, when it cannot be opened. */
export function _open(): LibraryHandle {
  if (_lib) return _lib;
  try {
    _lib = koffi.load(ORVEL_LIBRARY);
  } catch (error) {
    // The loader's text does not name the file it looked for.
    throw new Error(`${ORVEL_LIBRARY}: ${(error as Error).message}`, { cause: error });
  }
  return _lib;
}

function _binding<F extends (...args: never[]) => unknown>(
  name: string,
  result: string | TypeObject,
  params: readonly (string | TypeObject)[],
): () => KoffiFunc<F> {
  let bound: KoffiFunc<F> | undefined;
  return () => {
    bound ??= _open().func(name, result, [...params]) as unknown as KoffiFunc<F>;
    return bound;
  };
}

/** orvel_socks5 *orvel_socks5_start(const char *server, const char *listen); */
export const _socks5Start = _binding<(server: Text, listen: Text) => Pointer | null>(
  'orvel_socks5_start',
  SOCKS5,
  ['const char *', 'const char *'],
);

/** orvel_socks5 *orvel_socks5_start_mux(const char *server, const char *listen); */
export const _socks5StartMux = _binding<(server: Text, listen: Text) => Pointer | null>(
  'orvel_socks5_start_mux',
  SOCKS5,
  ['const char *', 'const char *'],
);

/** orvel_socks5 *orvel_socks5_start_pinned(const char *server, const char *listen, const char *pin); */
export const _socks5StartPinned = _binding<(server: Text, listen: Text, pin: Text) => Pointer | null>(
  'orvel_socks5_start_pinned',
  SOCKS5,
  ['const char *', 'const char *', 'const char *'],
);

/** orvel_socks5 *orvel_socks5_start_mux_pinned(const char *server, const char *listen, const char *pin); */
export const _socks5StartMuxPinned = _binding<(server: Text, listen: Text, pin: Text) => Pointer | null>(
  'orvel_socks5_start_mux_pinned',
  SOCKS5,
  ['const char *', 'const char *', 'const char *'],
);

/** void orvel_socks5_stop(orvel_socks5 *handle); */
export const _socks5Stop = _binding<(handle: Pointer) => void>('orvel_socks5_stop', 'void', [SOCKS5]);

/**
 * int32_t orvel_one_shot_handshake_only(const char *server, uint32_t timeout_ms,
 *                                       uint32_t *handshake_ms, uint8_t server_fp[8]);
 */
export const _hsOnly = _binding<(server: Text, timeoutMs: number, handshakeMs: Out, serverFp: Out) => number>(
  'orvel_one_shot_handshake_only',
  'int32_t',
  ['const char *', 'uint32_t', 'uint32_t *', 'uint8_t *'],
);

// The run of parameters the burst exports share between the server's texts and the buffer
// that names the server: uint32_t payload_bytes, uint32_t count, uint32_t timeout_ms,
// uint32_t *handshake_ms, uint32_t *total_ms, uint32_t *round_trips, uint64_t *bytes
type BurstParams = [
  payloadBytes: number,
  count: number,
  timeoutMs: number,
  handshakeMs: Out,
  totalMs: Out,
  roundTrips: Out,
  bytes: Out,
];
const BURST_PARAMS = [
  'uint32_t',
  'uint32_t',
  'uint32_t',
  'uint32_t *',
  'uint32_t *',
  'uint32_t *',
  'uint64_t *',
];

// The same for the echo exports: const uint8_t *payload, intptr_t payload_len,
// uint32_t timeout_ms, uint8_t *reply, intptr_t reply_cap, intptr_t *reply_len,
// uint32_t *handshake_ms
type EchoParams = [
  payload: Pointer | null,
  payloadLen: number,
  timeoutMs: number,
  reply: Out,
  replyCap: number,
  replyLen: Out,
  handshakeMs: Out,
];
const ECHO_PARAMS = [
  'const uint8_t *',
  'intptr_t',
  'uint32_t',
  'uint8_t *',
  'intptr_t',
  'intptr_t *',
  'uint32_t *',
];

/**
 * int32_t orvel_one_shot_burst(const char *server, uint32_t payload_bytes, uint32_t count,
 *                              uint32_t timeout_ms, uint32_t *handshake_ms, uint32_t *total_ms,
 *                              uint32_t *round_trips, uint64_t *bytes, uint8_t server_fp[8]);
 */
export const _burst = _binding<(server: Text, ...rest: [...BurstParams, serverFp: Out]) => number>(
  'orvel_one_shot_burst',
  'int32_t',
  ['const char *', ...BURST_PARAMS, 'uint8_t *'],
);

/**
 * int32_t orvel_one_shot_echo(const char *server, const uint8_t *payload, intptr_t payload_len,
 *                             uint32_t timeout_ms, uint8_t *reply, intptr_t reply_cap,
 *                             intptr_t *reply_len, uint32_t *handshake_ms);
 */
export const _oneShot = _binding<(server: Text, ...rest: EchoParams) => number>(
  'orvel_one_shot_echo',
  'int32_t',
  ['const char *', ...ECHO_PARAMS],
);

/**
 * int32_t orvel_one_shot_echo_pinned(const char *server, const char *pin, const uint8_t *payload,
 *                                    intptr_t payload_len, uint32_t timeout_ms, uint8_t *reply,
 *                                    intptr_t reply_cap, intptr_t *reply_len,
 *                                    uint32_t *handshake_ms, uint8_t server_fp[8]);
 */
export const _oneShotPinned = _binding<
  (server: Text, pin: Text, ...rest: [...EchoParams, serverFp: Out]) => number
>('orvel_one_shot_echo_pinned', 'int32_t', ['const char *', 'const char *', ...ECHO_PARAMS, 'uint8_t *']);

/**
 * orvel_socks5 *orvel_socks5_start_key(const char *server, const char *listen, const char *pin,
 *                                      int32_t mux, int32_t *result, uint8_t server_key[32]);
 */
export const _socks5StartKey = _binding<
  (server: Text, listen: Text, pin: Text, mux: number, result: Out, serverKey: Out) => Pointer | null
>('orvel_socks5_start_key', SOCKS5, [
  'const char *',
  'const char *',
  'const char *',
  'int32_t',
  'int32_t *',
  'uint8_t *',
]);

/**
 * int32_t orvel_one_shot_handshake_key(const char *server, const char *pin, uint32_t timeout_ms,
 *                                      uint32_t *handshake_ms, uint8_t server_key[32]);
 */
export const _hsKey = _binding<
  (server: Text, pin: Text | null, timeoutMs: number, handshakeMs: Out, serverKey: Out) => number
>('orvel_one_shot_handshake_key', 'int32_t', [
  'const char *',
  'const char *',
  'uint32_t',
  'uint32_t *',
  'uint8_t *',
]);

/**
 * int32_t orvel_one_shot_burst_key(const char *server, const char *pin, uint32_t payload_bytes,
 *                                  uint32_t count, uint32_t timeout_ms, uint32_t *handshake_ms,
 *                                  uint32_t *total_ms, uint32_t *round_trips, uint64_t *bytes,
 *                                  uint8_t server_key[32]);
 */
export const _burstKey = _binding<
  (server: Text, pin: Text | null, ...rest: [...BurstParams, serverKey: Out]) => number
>('orvel_one_shot_burst_key', 'int32_t', ['const char *', 'const char *', ...BURST_PARAMS, 'uint8_t *']);

/**
 * int32_t orvel_one_shot_echo_key(const char *server, const char *pin, const uint8_t *payload,
 *                                 intptr_t payload_len, uint32_t timeout_ms, uint8_t *reply,
 *                                 intptr_t reply_cap, intptr_t *reply_len, uint32_t *handshake_ms,
 *                                 uint8_t server_key[32]);
 */
export const _oneShotKey = _binding<
  (server: Text, pin: Text | null, ...rest: [...EchoParams, serverKey: Out]) => number
>('orvel_one_shot_echo_key', 'int32_t', ['const char *', 'const char *', ...ECHO_PARAMS, 'uint8_t *']);

// ---- TUN forwarder ---------------------------------------------------------------------

/** A running forwarder's handle (orvel_tun_forwarder *). */
const TUN_FORWARDER = koffi.pointer(koffi.opaque());

/**
 * typedef struct orvel_tun_options {
 *     int32_t tun_fd; const char *socks_server; const char *socks_user; const char *socks_password;
 *     const char *dns_server; int32_t udp_associate; int32_t answer_ping; uint32_t mtu;
 *     const char *address4; const char *peer4; const char *address6; const char *peer6;
 * } orvel_tun_options;
 */
export const TUN_OPTIONS = koffi.struct({
  tun_fd: 'int32_t',
  socks_server: 'const char *',
  socks_user: 'const char *',
  socks_password: 'const char *',
  dns_server: 'const char *',
  udp_associate: 'int32_t',
  answer_ping: 'int32_t',
  mtu: 'uint32_t',
  address4: 'const char *',
  peer4: 'const char *',
  address6: 'const char *',
  peer6: 'const char *',
});

/** The options as JavaScript passes them (koffi copies the texts for the call's duration). */
export interface TunOptions {
  tun_fd: number;
  socks_server: string;
  socks_user: string | null;
  socks_password: string | null;
  dns_server: string;
  udp_associate: 0 | 1;
  answer_ping: 0 | 1;
  mtu: number;
  address4: string;
  peer4: string;
  address6: string | null;
  peer6: string | null;
}

/** typedef struct orvel_tun_stats { uint64_t tcp_open ... bytes_down; } orvel_tun_stats; */
export const TUN_STATS_FIELDS = [
  'tcp_open',
  'tcp_total',
  'tcp_failed',
  'dns_queries',
  'dns_failed',
  'udp_open',
  'udp_refused',
  'icmp_echo',
  'packets_in',
  'packets_dropped',
  'bytes_up',
  'bytes_down',
] as const;
export const TUN_STATS = koffi.struct({
  tcp_open: 'uint64_t',
  tcp_total: 'uint64_t',
  tcp_failed: 'uint64_t',
  dns_queries: 'uint64_t',
  dns_failed: 'uint64_t',
  udp_open: 'uint64_t',
  udp_refused: 'uint64_t',
  icmp_echo: 'uint64_t',
  packets_in: 'uint64_t',
  packets_dropped: 'uint64_t',
  bytes_up: 'uint64_t',
  bytes_down: 'uint64_t',
});
/** The counters as `koffi.decode(pointer, TUN_STATS)` gives them. */
export type TunStats = Record<(typeof TUN_STATS_FIELDS)[number], number | bigint>;

/** orvel_tun_forwarder *orvel_tun_forwarder_start(const orvel_tun_options *options, int32_t *error); */
export const _tunForwarderStart = _binding<(options: TunOptions, error: Out) => Pointer | null>(
  'orvel_tun_forwarder_start',
  TUN_FORWARDER,
  [koffi.pointer(TUN_OPTIONS), 'int32_t *'],
);

/** int32_t orvel_tun_forwarder_stats(orvel_tun_forwarder *handle, orvel_tun_stats *stats); */
export const _tunForwarderStats = _binding<(handle: Pointer, stats: Out) => number>(
  'orvel_tun_forwarder_stats',
  'int32_t',
  [TUN_FORWARDER, koffi.pointer(TUN_STATS)],
);

/** void orvel_tun_forwarder_stop(orvel_tun_forwarder *handle); */
export const _tunForwarderStop = _binding<(handle: Pointer) => void>('orvel_tun_forwarder_stop', 'void', [
  TUN_FORWARDER,
]);
