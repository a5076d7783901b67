// Books shaped like the Firebase build's own, for measuring catalog documents:
// Burmese titles and authors, and covers at Cloud Storage download addresses
// (the longest field of a card) with their tokens.
import { Timestamp, type DocumentData } from '../core/types';

const SYLLABLES = ['မြန်', 'မာ', 'စာ', 'အုပ်', 'ပုံ', 'ပြင်', 'ချစ်', 'သူ', 'ကမ္ဘာ', 'နေ', 'လ', 'ရေ', 'မြေ', 'တော'];
const CATEGORIES = ['ဝတ္ထု', 'ကဗျာ', 'သမိုင်း', 'Self-help', 'Business', 'ဘာသာရေး', 'Children', 'Science'];

/** A text of `n` Burmese syllables, different for each `seed`. */
function burmese(seed: number, n: number): string {
  let text = '';
  for (let k = 0; k < n; k++) text += SYLLABLES[(seed * 31 + k * 7 + (seed >> (k % 5))) % SYLLABLES.length];
  return text;
}

function hex(seed: number, length: number): string {
  let text = '';
  let x = (seed * 7919 + 1) >>> 0;
  while (text.length < length) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    text += (x >>> 28).toString(16);
  }
  return text;
}

export function realisticBookId(i: number): string {
  // Twenty letters and digits, as the store makes ids; the number keeps them apart.
  return 'bk' + i.toString(36).padStart(4, '0') + hex(i, 14);
}

/** The stored fields of book `i`: a title of 6 to 15 syllables, an author of 3 to 7, a cover with a token. */
export function realisticBook(i: number): DocumentData {
  const id = realisticBookId(i);
  const token = `${hex(i + 1, 8)}-${hex(i + 2, 4)}-${hex(i + 3, 4)}-${hex(i + 4, 4)}-${hex(i + 5, 12)}`;
  return {
    title: burmese(i, 6 + (i % 10)),
    author: burmese(i + 7, 3 + (i % 5)),
    category: CATEGORIES[i % CATEGORIES.length],
    coverUrl:
      'https://firebasestorage.googleapis.com/v0/b/orvila-audiobooks.appspot.com/o/books%2Fcovers%2F' +
      `${id}_cover.jpg?alt=media&token=${token}`,
    audioUrl: `https://firebasestorage.googleapis.com/v0/b/orvila-audiobooks.appspot.com/o/books%2Faudio%2F${id}.mp3`,
    description: burmese(i + 3, 120),
    createdAt: Timestamp.fromMillis(Date.UTC(2024, 0, 1) + i * 3_600_000),
    featuredOrder: i % 400,
    ...(i % 9 === 0 ? { isFree: true, freeOrder: i % 50 } : {}),
    ...(i % 13 === 0 ? { isPopular: true, popularOrder: i % 70 } : {}),
    durationMinutes: 40 + (i % 300),
  };
}
