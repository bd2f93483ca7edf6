// Texts damaged at random for sweeps that compare a reader with a reference, from a seed, so that
// every run sweeps the same texts and a failure can be replayed.

/** A small seeded generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `text` with one to three characters deleted, inserted from `alphabet` or replaced by one. */
export function damagedText(text: string, alphabet: string, random: () => number): string {
  const chars = Array.from(text);
  for (let edits = 1 + Math.floor(random() * 3); edits > 0; edits--) {
    const at = Math.floor(random() * (chars.length + 1));
    const char = alphabet[Math.floor(random() * alphabet.length)];
    const edit = random();
    if (edit < 0.33) chars.splice(at, 1);
    else if (edit < 0.66) chars.splice(at, 0, char);
    else chars.splice(at, 1, char);
  }
  return chars.join('');
}
