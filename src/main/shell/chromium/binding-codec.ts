/**
 * The text form of what crosses the host's own binding: JSON that also keeps byte arrays and
 * `undefined`. Used on both sides (the page's init script and the host), so it touches no Node API;
 * each side hands in its own base64 functions.
 */

export interface Base64 {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

const BYTES = '$zelaBytes';
const UNDEFINED = '$zelaUndefined';

/** Encodes a value; functions and symbols become `undefined`, as a structured copy would drop them. */
export function encodeValue(value: unknown, base64: Base64): string {
  return JSON.stringify(value, function (this: unknown, key: string, item: unknown) {
    // The holder's own value: the replacer gets what `toJSON` made of it.
    const raw = (this as Record<string, unknown>)[key];
    if (raw instanceof Uint8Array) return { [BYTES]: base64.encode(raw) };
    if (ArrayBuffer.isView(raw)) return { [BYTES]: base64.encode(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
    if (raw instanceof ArrayBuffer) return { [BYTES]: base64.encode(new Uint8Array(raw)) };
    if (raw === undefined || typeof raw === 'function' || typeof raw === 'symbol') return { [UNDEFINED]: 1 };
    return item;
  });
}

/** Decodes what `encodeValue` made; a text that is not JSON throws. */
export function decodeValue(text: string, base64: Base64): unknown {
  // Children are revived before their holders: a holder puts `undefined` back where the mark was.
  const missing = {};
  const value: unknown = JSON.parse(text, (_key, item: unknown) => {
    if (Array.isArray(item)) return item.map((entry: unknown) => (entry === missing ? undefined : entry));
    if (item && typeof item === 'object') {
      const record = item as Record<string, unknown>;
      const keys = Object.keys(record);
      if (keys.length === 1 && keys[0] === BYTES && typeof record[BYTES] === 'string') return base64.decode(record[BYTES]);
      if (keys.length === 1 && keys[0] === UNDEFINED) return missing;
      for (const key of keys) if (record[key] === missing) delete record[key];
    }
    return item;
  });
  return value === missing ? undefined : value;
}
