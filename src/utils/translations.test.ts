import { describe, expect, it } from 'vitest';
import { Translations } from './translations';

describe('Translations.getCategory', () => {
  it.each([
    ['Sci-Fi', 'သိပ္ပံစိတ်ကူးယဉ်'],
    ['Free', 'အခမဲ့'],
    ['Ai and Machine Learning', 'အေအိုင်နှင့် စက်သင်ယူမှု'],
    ['Sales & Persuasion', 'ရောင်းချခြင်း'],
    ['Non-fiction', 'စိတ်ကူးယဉ်မဟုတ်'],
    // Names that share one Burmese name.
    ['Money', 'ငွေကြေး'],
    ['Finance', 'ငွေကြေး'],
    ['Health and Wellness', 'ကျန်းမာရေး'],
    ['Health', 'ကျန်းမာရေး'],
    ['Fiction', 'စိတ်ကူးယဉ်'],
    ['Fantasy', 'စိတ်ကူးယဉ်'],
  ])('translates %s', (name, burmese) => {
    expect(Translations.getCategory(name)).toBe(burmese);
  });

  it.each([
    ['the same name in lower case', 'sci-fi'],
    ['a name with a trailing space', 'Free '],
    ['a name an administrator made up', 'Pali Chanting'],
    ['the empty name', ''],
    // Names every plain object answers to must not leak out of the table.
    ['a built-in property name', 'constructor'],
    ['another built-in property name', 'toString'],
    ['the prototype accessor', '__proto__'],
  ])('gives back %s unchanged', (_case, name) => {
    expect(Translations.getCategory(name)).toBe(name);
  });
});
