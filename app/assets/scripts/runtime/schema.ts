// Small payload checkers for the message tables: each checker validates an outside value and
// carries its TypeScript type, so one table gives both the runtime check and the static type.

/** A checker: returns an error text for a bad value, or null when the value fits. */
export interface Schema<T> {
  readonly check: (value: unknown, path: string) => string | null;
  /** Phantom field carrying the type; never set. */
  readonly __type?: T;
}

/** The type a schema accepts. */
export type Infer<S> = S extends Schema<infer T> ? T : never;

const make = <T>(check: (value: unknown, path: string) => string | null): Schema<T> => ({ check });

const kind = (v: unknown): string => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);

/** Any value that crossed the channel (already a copy: JSON or structured clone). */
export const unknownValue: Schema<unknown> = make(() => null);

/** A text, optionally at most `max` characters long. */
export function text(max = Infinity): Schema<string> {
  return make((v, p) => {
    if (typeof v !== 'string') return `${p} must be a text, got ${kind(v)}`;
    return v.length > max ? `${p} is longer than ${max} characters (${v.length})` : null;
  });
}

/** A finite number. */
export const num: Schema<number> = make((v, p) => (typeof v === 'number' && Number.isFinite(v) ? null : `${p} must be a finite number, got ${kind(v)}`));

/** A whole number within [min, max]. */
export function int(min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): Schema<number> {
  return make((v, p) => {
    if (typeof v !== 'number' || !Number.isInteger(v)) return `${p} must be a whole number, got ${kind(v)}`;
    return v < min || v > max ? `${p} must be within ${min}..${max}, got ${v}` : null;
  });
}

export const bool: Schema<boolean> = make((v, p) => (typeof v === 'boolean' ? null : `${p} must be a boolean, got ${kind(v)}`));

/** Bytes: a Uint8Array (Node Buffers included) or an ArrayBuffer. */
export const bytes: Schema<Uint8Array | ArrayBuffer> = make((v, p) =>
  v instanceof Uint8Array || v instanceof ArrayBuffer ? null : `${p} must be bytes, got ${kind(v)}`,
);

/** One of the listed texts. */
export function oneOf<const T extends readonly string[]>(values: T): Schema<T[number]> {
  return make((v, p) => (typeof v === 'string' && values.includes(v) ? null : `${p} must be one of ${values.join(', ')}`));
}

/** The value, or undefined. */
export function optional<T>(inner: Schema<T>): Schema<T | undefined> {
  return make((v, p) => (v === undefined ? null : inner.check(v, p)));
}

/** The value, undefined or null. */
export function nullable<T>(inner: Schema<T>): Schema<T | undefined | null> {
  return make((v, p) => (v === undefined || v === null ? null : inner.check(v, p)));
}

/** The value, or null. */
export function orNull<T>(inner: Schema<T>): Schema<T | null> {
  return make((v, p) => (v === null ? null : inner.check(v, p)));
}

/** An array of items. */
export function arrayOf<T>(item: Schema<T>, maxLength = Infinity): Schema<T[]> {
  return make((v, p) => {
    if (!Array.isArray(v)) return `${p} must be an array, got ${kind(v)}`;
    if (v.length > maxLength) return `${p} has more than ${maxLength} entries (${v.length})`;
    for (let i = 0; i < v.length; i++) {
      const err = item.check(v[i], `${p}[${i}]`);
      if (err) return err;
    }
    return null;
  });
}

type Shape = Record<string, Schema<unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: undefined extends Infer<S[K]> ? K : never }[keyof S];
type RequiredKeys<S extends Shape> = Exclude<keyof S, OptionalKeys<S>>;
/** The record type of a shape: fields whose schema allows undefined become optional. */
export type RecordOf<S extends Shape> = { [K in RequiredKeys<S>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Infer<S[K]> };

/** A plain record with the listed fields; other fields are allowed and ignored by the check. */
export function record<S extends Shape>(shape: S): Schema<RecordOf<S>> {
  return make((v, p) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return `${p} must be a record, got ${kind(v)}`;
    for (const [key, schema] of Object.entries(shape)) {
      const err = schema.check((v as Record<string, unknown>)[key], `${p}.${key}`);
      if (err) return err;
    }
    return null;
  });
}

/** A record whose values all fit one schema. */
export function dict<T>(value: Schema<T>, maxEntries = Infinity): Schema<Record<string, T>> {
  return make((v, p) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return `${p} must be a record, got ${kind(v)}`;
    const entries = Object.entries(v);
    if (entries.length > maxEntries) return `${p} has more than ${maxEntries} entries (${entries.length})`;
    for (const [key, item] of entries) {
      const err = value.check(item, `${p}.${key}`);
      if (err) return err;
    }
    return null;
  });
}

type SchemaList = readonly Schema<unknown>[];
/** The argument tuple of a list of schemas. */
export type TupleOf<L extends SchemaList> = { [I in keyof L]: Infer<L[I]> };

/**
 * An argument list: each position checked by its schema; missing trailing arguments count as
 * undefined, extra ones are an error.
 */
export function args<const L extends SchemaList>(...items: L): Schema<TupleOf<L>> {
  return make((v, p) => {
    if (!Array.isArray(v)) return `${p} must be an argument list, got ${kind(v)}`;
    if (v.length > items.length) return `${p} takes at most ${items.length} argument(s), got ${v.length}`;
    for (let i = 0; i < items.length; i++) {
      const err = items[i]!.check(v[i], `${p}[${i}]`);
      if (err) return err;
    }
    return null;
  });
}
