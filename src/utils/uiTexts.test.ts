/*
 * Checks the bilingual text tables against rules the type system cannot hold, then tries the
 * functions that read them. The tables are flattened once, when the module loads, into one list of
 * entries, and both table checks walk that list. Each check gathers its faults and compares the
 * result with an empty array, so one run names every offending key. The remaining cases feed fixed
 * templates, keys and upload statuses through the lookups and compare exact strings.
 */
import { describe, expect, it } from 'vitest';
import { BOOKMARK_ROW_TEXTS } from '../screens/NoteTaking/BookmarkNoteRow';
import { BOOKMARK_TEXTS } from '../widgets/BookmarkButton';
import { shownStatus } from '../widgets/UploadProgressRow';
import { NETWORK_TEXTS } from './networkTexts';
import { SHELL_TEXTS } from './shellTexts';
import { fillText, type TextTable } from './textTable';
import { ACCESSIBLE_NAMES, SLEEP_TIMER_TEXTS } from './translations';
import { textsFor, UI_TEXTS } from './uiTexts';

/**
 * The shorthand names become the prefixes of the ids, so they must match the ids in the two
 * exemption sets below. A table is checked only if it is listed here.
 */
const TABLES: Record<string, TextTable> = {
  UI_TEXTS,
  SHELL_TEXTS,
  ACCESSIBLE_NAMES,
  SLEEP_TIMER_TEXTS,
  NETWORK_TEXTS,
  BOOKMARK_TEXTS,
  BOOKMARK_ROW_TEXTS,
};

const MYANMAR = /[\u1000-\u109F]/;
/**
 * Sorted, so the two languages may place their parts in a different order; repeats are kept, so
 * '{a} and {a}' gives a,a and does not match a single {a}.
 */
const parts = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

/** Keys whose Burmese side is meant to be in Latin script: the way back to English is named in English. */
const LATIN_BURMESE = new Set(['UI_TEXTS.switchLanguage']);
/** Keys whose English side is meant to be Burmese: the way to Burmese is named in Burmese. */
const BURMESE_ENGLISH = new Set(['UI_TEXTS.switchLanguage']);

/**
 * Gives ids such as UI_TEXTS.signOut, which the failure messages print.
 */
const entries = Object.entries(TABLES).flatMap(([table, texts]) =>
  Object.entries(texts).map(([key, [english, burmese]]) => ({ id: `${table}.${key}`, english, burmese })),
);

describe('the interface texts', () => {
  it('give every key an English and a Burmese text that fill the same parts', () => {
    const faults: string[] = [];
    for (const { id, english, burmese } of entries) {
      if (english.trim() === '') faults.push(`${id}: no English`);
      if (burmese.trim() === '') faults.push(`${id}: no Burmese`);
      // One character of the Myanmar block is enough, so Latin parts such as {size} MB may stand
      // in a Burmese text.
      if (!LATIN_BURMESE.has(id) && !MYANMAR.test(burmese)) faults.push(`${id}: the Burmese is not in Myanmar script`);
      if (!BURMESE_ENGLISH.has(id) && MYANMAR.test(english)) faults.push(`${id}: the English is in Myanmar script`);
      if (parts(english).join() !== parts(burmese).join()) faults.push(`${id}: the two fill different parts`);
    }
    expect(faults).toEqual([]);
  });

  it('give one English text one Burmese text wherever it appears, so a word is the same on every screen', () => {
    const byEnglish = new Map<string, Map<string, string[]>>();
    for (const { id, english, burmese } of entries) {
      const seen = byEnglish.get(english) ?? new Map<string, string[]>();
      // Collects the ids under each Burmese wording, so a failure shows which keys disagree. Only
      // this direction is checked: two English texts may share one Burmese text.
      seen.set(burmese, [...(seen.get(burmese) ?? []), id]);
      byEnglish.set(english, seen);
    }
    const split = [...byEnglish].filter(([, burmese]) => burmese.size > 1).map(([english, b]) => [english, [...b]]);
    expect(split).toEqual([]);
  });

  it.each([
    [
      'the parts named',
      'Remaining deletions today: {remaining}/{limit}',
      { remaining: 3, limit: 5 },
      'Remaining deletions today: 3/5',
    ],
    ['a part given twice', '{a} and {a}', { a: 'x' }, 'x and x'],
    ['a part without a value, left to show', 'Version {version}', {}, 'Version {version}'],
    ['a value that looks like a part, not filled again', '{a}{b}', { a: '{b}', b: '!' }, '{b}!'],
    ['a name every object answers to, not filled', '{constructor}', {}, '{constructor}'],
  ])('fill %s', (_case, template, values, filled) => {
    expect(fillText(template, values)).toBe(filled);
  });

  it('answer in the language asked for', () => {
    expect(textsFor(false)('signOut')).toBe('Sign Out');
    expect(textsFor(true)('signOut')).toBe('အကောင့်မှ ထွက်ရန်');
    expect(textsFor(true)('remainingDeletions', { remaining: 2, limit: 5 })).toBe('ယနေ့ ဖျက်နိုင်သေးသည့် အရေအတွက်: 2/5');
  });

  // Only the wording changes with the language; the figures pass through untouched, and an empty
  // status stays empty.
  it.each([
    [false, 'Uploading: 1.5MB / 3.0MB (50%)', 'Uploading: 1.5MB / 3.0MB (50%)'],
    [true, 'Uploading: 1.5MB / 3.0MB (50%)', 'တင်နေသည်: 1.5MB / 3.0MB (50%)'],
    [true, '', ''],
  ])("word an upload's status line (Burmese %s: %s)", (isMyanmar, status, shown) => {
    expect(shownStatus(status, textsFor(isMyanmar))).toBe(shown);
  });
});
