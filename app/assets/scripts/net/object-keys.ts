// The check of object keys, apart from the storage client so that every process can use it.

const KEY_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Why a text cannot stand as (a part of) an object key, or null when it can: an empty text, a
 * leading "/", a "." or ".." segment or a control character would let a name taken from the
 * service or a record reach another folder, or another bucket, of the storage.
 */
export function objectKeyFault(key: string): string | null {
  if (key === '') return 'it is empty';
  if (KEY_CONTROL.test(key)) return 'it holds control characters';
  if (key.startsWith('/') || key.startsWith('\\')) return 'it begins with a slash';
  if (key.split(/[/\\]/).some((part) => part === '.' || part === '..')) return 'it holds a "." or ".." segment';
  return null;
}
