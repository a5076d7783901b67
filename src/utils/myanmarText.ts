// Burmese text in one stored form. A Burmese syllable is a consonant followed by
// marks (medials, vowel signs, asat, tone marks) that the font draws in their
// places whatever order they were typed in, so "မိုး" and "မုိး" look the same
// while their code points differ. Putting the marks of every syllable in
// Unicode's storage order for Myanmar makes two texts that look alike equal.

const ASAT = 0x103a;
const STACKER = 0x1039;

/**
 * Where each mark goes within its syllable, smaller first. Marks of one rank
 * (upper vowels, lower vowels, the two forms of aa) are put in code point order.
 * The asat of a final consonant comes after the dot below, as canonical ordering
 * (and so String.prototype.normalize) puts them.
 */
const RANK = new Map<number, number>([
  [0x103b, 10], // medial ya
  [0x103c, 11], // medial ra
  [0x103d, 12], // medial wa
  [0x103e, 13], // medial ha
  [0x1031, 20], // vowel sign e
  [0x102d, 30], // vowel sign i
  [0x102e, 30], // vowel sign ii
  [0x1032, 30], // vowel sign ai
  [0x102f, 40], // vowel sign u
  [0x1030, 40], // vowel sign uu
  [0x102b, 50], // vowel sign tall aa
  [0x102c, 50], // vowel sign aa
  [0x1036, 60], // anusvara
  [0x1037, 70], // dot below
  [ASAT, 80],
  [0x1038, 90], // visarga
]);
/**
 * An asat followed by a stacked consonant (kinzi: မင်္ဂလာ) or by a medial
 * (ယောက်ျား) belongs before them, not at the end of the syllable.
 */
const EARLY_ASAT_RANK = 1;
/** A stacked consonant comes before the medials and vowels of its syllable. */
const STACKED_RANK = 2;

const MYANMAR = /[\u1000-\u109f]/;

function isConsonant(code: number): boolean {
  return code >= 0x1000 && code <= 0x1021;
}

function isMedial(code: number): boolean {
  return code >= 0x103b && code <= 0x103e;
}

interface Token {
  rank: number;
  text: string;
}

function byRankThenText(a: Token, b: Token): number {
  return a.rank - b.rank || (a.text < b.text ? -1 : a.text > b.text ? 1 : 0);
}

/**
 * The text with the marks of each Myanmar syllable in storage order, a mark
 * typed twice over itself kept once, and the letter uu typed as u plus the ii
 * sign made the one letter it is (ဦ). Text without Myanmar letters is returned
 * as it is; applying it twice gives what applying it once gave.
 */
export function normalizeMyanmar(text: string): string {
  if (!MYANMAR.test(text)) return text;
  let out = '';
  let i = 0;
  const n = text.length;
  while (i < n) {
    const tokens = marksAt(text, i);
    if (tokens.length === 0) {
      out += text[i];
      i++;
      continue;
    }
    for (const token of tokens) i += token.text.length;
    tokens.sort(byRankThenText);
    let previous = '';
    for (const token of tokens) {
      if (token.text === previous) continue;
      out += token.text;
      previous = token.text;
    }
  }
  return out.replace(/\u1025\u102e/g, '\u1026');
}

/** The run of marks (and stacked consonants) that starts at `start`; empty when none starts there. */
function marksAt(text: string, start: number): Token[] {
  const tokens: Token[] = [];
  let i = start;
  for (;;) {
    const code = text.charCodeAt(i);
    if (code === ASAT && text.charCodeAt(i + 1) === STACKER && isConsonant(text.charCodeAt(i + 2))) {
      tokens.push({ rank: EARLY_ASAT_RANK, text: text.slice(i, i + 3) });
      i += 3;
    } else if (code === ASAT && isMedial(text.charCodeAt(i + 1))) {
      tokens.push({ rank: EARLY_ASAT_RANK, text: text[i] });
      i++;
    } else if (code === STACKER && isConsonant(text.charCodeAt(i + 1))) {
      tokens.push({ rank: STACKED_RANK, text: text.slice(i, i + 2) });
      i += 2;
    } else {
      const rank = RANK.get(code);
      if (rank === undefined) return tokens;
      tokens.push({ rank, text: text[i] });
      i++;
    }
  }
}

/** Whether the text holds any character of the Myanmar block. */
export function hasMyanmar(text: string): boolean {
  return MYANMAR.test(text);
}
