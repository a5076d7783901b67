import { describe, expect, it } from 'vitest';
import { normalizeMyanmar } from './myanmarText';

/** Code points, so a failure shows which marks are where. */
const codes = (text: string) => [...text].map((c) => 'U+' + c.codePointAt(0)!.toString(16).toUpperCase());

// Each row: a word typed with its marks in another order, and the same word in storage order.
const REORDERED: ReadonlyArray<readonly [string, string, string]> = [
  ['upper i after lower u', 'မ\u102f\u102dး', 'မိုး'],
  ['visarga before the vowels', 'မ\u1038\u102d\u102f', 'မိုး'],
  ['medial wa before medial ya', 'က\u103d\u103bာ', 'ကျွာ'],
  ['medial ha before medial wa', 'ရ\u103e\u103dေ', 'ရွှေ'],
  ['vowel e after medial ra and aa', 'က\u103cာ\u1031င်', 'ကြောင်'],
  ['aa before e', 'က\u102c\u1031', 'ကော'],
  ['asat before dot below', 'သင\u103a\u1037', 'သင့်'],
  ['anusvara after dot below', 'က\u103c\u1037\u1036', 'ကြံ့'],
  ['visarga before asat', 'မင\u1038\u103a', 'မင်း'],
  ['lower u before medial ha', 'မ\u102f\u103eတ်', 'မှုတ်'],
  ['a mark typed twice', 'မ\u102d\u102d\u102fး', 'မိုး'],
  ['u and the sign ii as one letter', '\u1025\u102eး', '\u1026း'],
  ['u, visarga, then the sign ii', '\u1025\u1038\u102e', '\u1026း'],
  ['a vowel typed before the stacked consonant', 'ကမ\u102c\u1039ဘ', 'ကမ္ဘာ'],
];

// Text already in storage order, which must come back as it is.
const CANONICAL = [
  'မိုး',
  'ကျေးဇူးတင်ပါတယ်',
  'မင်္ဂလာပါ', // kinzi: the asat before the stacked consonant stays where it is
  'ယောက်ျား', // a killed consonant that carries a medial keeps its asat first
  'သင့်',
  'နှင်းဆီ',
  'ဦးဘ',
  'ကမ္ဘာ့',
  'ဗုဒ္ဓ',
  'ပြည်ထောင်စု သမ္မတ မြန်မာနိုင်ငံ',
];

describe('Burmese marks in storage order', () => {
  it.each(REORDERED)('%s', (_label, typed, canonical) => {
    expect(codes(normalizeMyanmar(typed))).toEqual(codes(canonical));
  });

  it('makes both orders of one word the same text', () => {
    for (const [, typed, canonical] of REORDERED) expect(normalizeMyanmar(typed)).toBe(normalizeMyanmar(canonical));
  });

  it.each(CANONICAL)('leaves %s as it is', (text) => {
    expect(codes(normalizeMyanmar(text))).toEqual(codes(text));
  });

  it('gives, applied again, what it gave the first time', () => {
    for (const text of [...REORDERED.map((row) => row[1]), ...CANONICAL, 'မ\u102f\u1038\u102d\u102d ab\u0301c']) {
      const once = normalizeMyanmar(text);
      expect(normalizeMyanmar(once)).toBe(once);
    }
  });

  it.each([
    'Harry Potter',
    'Cafe\u0301 e\u0301tude', // Latin combining marks are left as typed
    'สวัสดี',
    '日本語の本 📚',
    '',
    '  two  spaces  ',
  ])('leaves text without Burmese unchanged: %j', (text) => {
    expect(normalizeMyanmar(text)).toBe(text);
  });

  it('orders the marks of Burmese inside other text and leaves the rest', () => {
    expect(normalizeMyanmar('Book: မ\u102f\u102dး (Cafe\u0301)')).toBe('Book: မိုး (Cafe\u0301)');
  });
});
