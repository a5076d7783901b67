/*
 * Renders FilledText outside the app's providers and checks the exact markup it makes of a
 * template and its values, for tagged, untagged, repeated and unfilled parts.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FilledText } from './StoredText';

afterEach(cleanup);

// Outside the app the interface is English, so only Burmese parts are tagged.
describe('FilledText', () => {
  it.each([
    ['a Burmese author in English words', 'by {author}', { author: 'ဒေါ်ခင်' }, 'by <span lang="my">ဒေါ်ခင်</span>'],
    ['an English author in English words', 'by {author}', { author: 'U Ba' }, 'by U Ba'],
    [
      'a part in the middle, twice',
      'Read "{title}" or "{title}"?',
      { title: 'ပုဂံ' },
      'Read "<span lang="my">ပုဂံ</span>" or "<span lang="my">ပုဂံ</span>"?',
    ],
    ['a part with no value, left to show', 'by {author}', {}, 'by {author}'],
  ])('fills %s', (_case, template, values: Record<string, string>, html) => {
    const { container } = render(<FilledText template={template} values={values} />);
    // The whole markup is compared, so a needless span around "U Ba" fails as surely as a missing
    // lang on a Burmese name; adjoining text pieces serialize as one run.
    expect(container.innerHTML).toBe(html);
  });
});
