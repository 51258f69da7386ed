/** Made-up but word-like text for the bench's books, and the searches the bench sends. */

const SYLLABLES = [
  "ba",
  "ko",
  "ri",
  "tel",
  "mon",
  "sa",
  "vu",
  "den",
  "lo",
  "pra",
  "ki",
  "nor",
  "ve",
  "zu",
  "tam",
];
/** Distinct words; the first ones are the commonest, as in real text. */
const VOCABULARY = Array.from({ length: 3_000 }, (_, n) => {
  let word = "";
  for (let rest = n + SYLLABLES.length; rest > 0; rest = Math.floor(rest / SYLLABLES.length)) {
    word += SYLLABLES[rest % SYLLABLES.length];
  }
  return word;
});

/** A small seeded generator, so every run writes the same library. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/** A word drawn with a long tail: a few words everywhere, most in a few books. */
function word(next: () => number): string {
  return VOCABULARY[Math.floor(VOCABULARY.length ** next()) - 1];
}

/** The pages of book `seed`, each of `lines` lines of ten words. */
export function bookPages(seed: number, pages: number, lines: number): string[][] {
  const next = random(seed + 1);
  return Array.from({ length: pages }, () =>
    Array.from({ length: lines }, () => Array.from({ length: 10 }, () => word(next)).join(" ")),
  );
}

/** One to three words as a reader types them, a third of them a material's "week" and number. */
export function benchQueries(count: number): string[] {
  const next = random(7);
  return Array.from({ length: count }, (_, n) => {
    if (n % 3 === 0) return `week ${n % 40}`;
    return Array.from({ length: 1 + (n % 3) }, () => word(next)).join(" ");
  });
}
