/**
 * A small seeded pseudo-random source for the fuzz tables of the converter tests: the same seed gives the
 * same numbers in [0, 1) on every run, so a failing mangled input can be replayed.
 */
export function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
