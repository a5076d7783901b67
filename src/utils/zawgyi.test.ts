/*
 * Converts known Unicode words to Zawgyi and back, checks that text already in Unicode or without
 * Burmese is left alone, and exercises the lazy loading of the library. The loaded tools live in
 * module-level state, which the static import shares among the tests. The two tests about loading
 * therefore reset the module registry and import a copy of their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZawgyiConverter } from 'myanmar-tools';
import { normalizeMyanmar } from './myanmarText';
import { loadZawgyiTools, toUnicode } from './zawgyi';

// Zawgyi made from Unicode by the library's own converter, as a Zawgyi phone types it.
const zawgyi = (unicode: string) => new ZawgyiConverter().unicodeToZawgyi(unicode);

const WORDS = ['မြန်မာ', 'ကျေးဇူးတင်ပါတယ်', 'နှင်းဆီ', 'ချစ်ခြင်း', 'ပြည်ထောင်စု', 'မင်္ဂလာပါ', 'သင့်', 'ရွှေ', 'ယောက်ျား', 'စာအုပ်', 'ဗုဒ္ဓ'];

// Gives Node's own Buffer back to the tests that follow the one that hides it.
afterEach(() => vi.unstubAllGlobals());

describe('Zawgyi into Unicode', () => {
  it.each(WORDS)('turns %s typed in Zawgyi into the Unicode word', async (unicode) => {
    const typed = zawgyi(unicode);
    // Without this check, a word that Zawgyi spells the same way would pass the next line with no
    // conversion at all.
    expect(typed, 'the Zawgyi form differs').not.toBe(unicode);
    expect(normalizeMyanmar(await toUnicode(typed))).toBe(unicode);
  });

  it.each([...WORDS, 'မိုး', 'ကို', 'ဦး'])('leaves %s, already Unicode, as it is', async (unicode) => {
    expect(await toUnicode(unicode)).toBe(unicode);
  });

  it.each([
    ['upper i after lower u', 'မ\u102f\u102dး', 'မိုး'],
    ['lower u before medial ra', 'မပ\u102f\u103cရ', 'မပြုရ'],
    ['aa before e', 'လ\u102c\u1031က', 'လောက'],
    ['dot below first, medial wa last', 'အဖ\u1037\u1032\u103d', 'အဖွဲ့'],
  ])('does not mistake Unicode typed out of order (%s) for Zawgyi', async (_label, typed, unicode) => {
    expect(normalizeMyanmar(await toUnicode(typed))).toBe(unicode);
  });

  it.each(['Harry Potter', '', 'Café 📚'])('leaves text without Burmese as it is: %j', async (text) => {
    expect(await toUnicode(text)).toBe(text);
  });

  it('loads in a page, which has no Node Buffer, and leaves no Buffer behind', async () => {
    vi.resetModules();
    vi.stubGlobal('Buffer', undefined);
    const fresh = await import('./zawgyi');
    const tools = await fresh.loadZawgyiTools();
    expect(tools.toUnicode(zawgyi('မြန်မာ'))).toBe('မြန်မာ');
    expect(globalThis.Buffer).toBeUndefined();
  });

  it('tries the library again after it could not be fetched', async () => {
    vi.resetModules();
    vi.doMock('myanmar-tools', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const fresh = await import('./zawgyi');
    await expect(fresh.toUnicode('မြန်မာ')).rejects.toThrow();
    vi.doUnmock('myanmar-tools');
    // Drops the failed library from the module cache. `fresh` is still the same instance, so the
    // call below succeeds only because the rejection cleared its stored promise.
    vi.resetModules();
    expect(await fresh.toUnicode(zawgyi('မြန်မာ'))).toBe('မြန်မာ');
  });

  it('loads the library once', async () => {
    expect(await loadZawgyiTools()).toBe(await loadZawgyiTools());
  });
});
