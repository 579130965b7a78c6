// The test byte pattern of stream tests: xorshift words, the same in a page and in Node.

/** Fills the next `n` bytes of the pattern; `state.seed` carries on from call to call. */
export function nextPattern(state: { seed: number }, n: number): Uint8Array {
  const words = new Uint32Array(Math.ceil(n / 4));
  let seed = state.seed;
  for (let i = 0; i < words.length; i++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    words[i] = seed >>> 0;
  }
  state.seed = seed;
  return new Uint8Array(words.buffer, 0, n);
}
