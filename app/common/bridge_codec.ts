import { Packr } from 'msgpackr';
import {
  type BridgeEvent,
  BridgeException,
  type BridgeRequest,
  type BridgeResponse,
} from './bridge_protocol.js';

/*
 * The bridge's wire codec, apart from the protocol's names and error kinds so that a page
 * loads it only when it first talks to the host.
 */

// Plain MessagePack (no records extension), so either side can be rewritten on its own.
const packr = new Packr({ useRecords: false, mapsAsObjects: true, moreTypes: false });

export function encodeMessage(message: BridgeRequest | BridgeResponse | BridgeEvent): Uint8Array {
  return packr.pack(message);
}

/** Decodes one frame; throws a `BridgeException` on bytes that are not one MessagePack value. */
export function decodeMessage(bytes: Uint8Array): unknown {
  try {
    return packr.unpack(bytes);
  } catch (error) {
    throw new BridgeException(`Bridge message is not valid MessagePack: ${(error as Error).message}`);
  }
}
