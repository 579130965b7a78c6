// JSON text frames of the page bridge: bytes travel as base64 records, everything else as JSON.

const BYTES_KEY = '$bytes';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Values looked at before a value counts as too large to look through (or as holding a cycle). */
const LOOK_LIMIT = 1_000_000;

/** Whether a value may hold bytes: false only once every member was looked at and none was. */
function mayHoldBytes(value: unknown): boolean {
  const stack: unknown[] = [value];
  for (let looked = 0; stack.length > 0; looked++) {
    if (looked > LOOK_LIMIT) return true;
    const v = stack.pop();
    if (typeof v !== 'object' || v === null) continue;
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return true;
    if (Array.isArray(v)) for (const m of v) stack.push(m);
    else for (const k in v) stack.push((v as Record<string, unknown>)[k]);
  }
  return false;
}

/** JSON text of a value; Uint8Array and ArrayBuffer values become {"$bytes": base64}. */
export function encodeWire(value: unknown): string {
  // A replacer runs for every member; a large answer without bytes (a list's rows) does without.
  if (!mayHoldBytes(value)) return JSON.stringify(value);
  // The holder's own value, not `v`: a Node Buffer's toJSON has already run on `v`.
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    const original = this[key];
    if (original instanceof ArrayBuffer) return { [BYTES_KEY]: toBase64(new Uint8Array(original)) };
    if (ArrayBuffer.isView(original)) {
      return { [BYTES_KEY]: toBase64(new Uint8Array(original.buffer, original.byteOffset, original.byteLength)) };
    }
    return v;
  });
}

/** The value of a JSON text frame; base64 records become Uint8Array again. Throws on bad JSON. */
export function decodeWire(text: string): unknown {
  // JSON.stringify never escapes the key, so a text without it holds no bytes: no reviver to run
  // over every value of a large answer.
  if (!text.includes(`"${BYTES_KEY}"`)) return JSON.parse(text);
  return JSON.parse(text, (_key, v: unknown) => {
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const keys = Object.keys(v);
      const b = (v as Record<string, unknown>)[BYTES_KEY];
      if (keys.length === 1 && typeof b === 'string') return fromBase64(b);
    }
    return v;
  });
}
