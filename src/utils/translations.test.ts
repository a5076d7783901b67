/*
 * Checks the category lookup, the choice of language tag, and the wording of result counts and
 * book actions. Each table row is passed straight to one pure function and compared with toBe, so
 * no state is shared and the order of tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { bookActionName, langOf, resultCount, scriptLang, Translations } from './translations';

describe('Translations.getCategory', () => {
  // Money and Finance give the same Burmese name, so a Burmese name cannot be turned back into one
  // English key.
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

  // The lookup neither trims nor folds case, so 'Free ' misses the key 'Free'. It tests for own
  // keys, since a plain index with 'constructor' would return an inherited function instead of a
  // string.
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

describe('language tags and counts for screen readers', () => {
  // The larger count wins, not the first script met: 'The Road to ပုဂံ' has 9 Latin letters
  // against 4 Myanmar characters, so it is 'en'. 'ab ကခ' ties at 2 each and gets no tag.
  it.each([
    ['a Burmese title', 'ကျန်းမာရေး', 'my'],
    ['an English title', 'Kingdoms Along the River', 'en'],
    ['a Burmese title with an English word', 'AI နှင့် အနာဂတ်', 'my'],
    ['an English title with a Burmese word', 'The Road to ပုဂံ', 'en'],
    ['accented Latin', 'Café Société', 'en'],
    ['Burmese digits, which only Burmese writes', '၁၉၈၄ ။', 'my'],
    ['digits and punctuation', '0:13 – 6:00 (1/2)', undefined],
    ['as many letters of each', 'ab ကခ', undefined],
    ['no text', '', undefined],
    ['no value', null, undefined],
  ])('finds the script of %s', (_case, text, lang) => {
    expect(scriptLang(text)).toBe(lang);
  });

  // undefined covers two cases: the script already matches the interface, or, as with '1:05:05',
  // no script was found.
  it.each([
    ['a Burmese title on the English interface', 'ကျန်းမာရေး', false, 'my'],
    ['a Burmese title on the Burmese interface', 'ကျန်းမာရေး', true, undefined],
    ['an English title on the Burmese interface', 'Kingdoms Along the River', true, 'en'],
    ['an English title on the English interface', 'Kingdoms Along the River', false, undefined],
    ['a mostly English title on the Burmese interface', 'Atomic Habits (မြန်မာ)', true, 'en'],
    ['digits on the Burmese interface', '1:05:05', true, undefined],
  ])('tags %s as %s', (_case, text, isMyanmar, lang) => {
    expect(langOf(text, isMyanmar)).toBe(lang);
  });

  // Only English has a separate form for 1; Burmese separates zero from the rest and keeps the
  // digits as given.
  it.each([
    [0, false, 'No results'],
    [1, false, '1 result'],
    [12, false, '12 results'],
    [0, true, 'ရလဒ် မရှိပါ'],
    [3, true, 'ရလဒ် 3 ခု'],
  ])('counts %s found (Burmese %s) as "%s"', (count, burmese, text) => {
    expect(resultCount(count, burmese)).toBe(text);
  });
});

describe('names of actions on one book', () => {
  // "as const" keeps each action a literal; widened to string, it would not fit the parameter of
  // bookActionName. The title comes last in English but first in Burmese, so both orders are
  // covered.
  it.each([
    ['open', false, 'Open ရွှေမြို့တော်'],
    ['play', false, 'Play ရွှေမြို့တော်'],
    ['deleteDownload', false, 'Delete download of ရွှေမြို့တော်'],
    ['open', true, 'ရွှေမြို့တော် ကို ဖွင့်ကြည့်ရန်'],
    ['play', true, 'ရွှေမြို့တော် ကို နားထောင်ရန်'],
    ['deleteDownload', true, 'ရွှေမြို့တော် ၏ ဒေါင်းလုဒ်ကို ဖျက်ရန်'],
  ] as const)('%s in %s Burmese reads %s', (action, isMyanmar, expected) => {
    expect(bookActionName(action, 'ရွှေမြို့တော်', isMyanmar)).toBe(expected);
  });
});
