/*
 * Runs the whole app over a memory backend to show how refused offline changes reach the listener.
 * Each language takes the same path: go offline, write, come back online, read the alert. The
 * first notice is left open, so the second refusal raises its count.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeShell, renderAppAt } from './shared.fixture';

afterEach(() => cleanup());

describe('changes made offline that the store refuses when they arrive', () => {
  it.each([
    ['English', {}, 'A change made offline could not be saved.', '2 changes made offline could not be saved.'],
    [
      'Burmese',
      { language_code: 'my', country_code: 'MM' },
      'အော့ဖ်လိုင်းတွင် ပြုလုပ်ခဲ့သော ပြောင်းလဲမှုကို သိမ်းဆည်း၍ မရပါ။',
      'အော့ဖ်လိုင်းတွင် ပြုလုပ်ခဲ့သော ပြောင်းလဲမှု 2 ခုကို သိမ်းဆည်း၍ မရပါ။',
    ],
  ])('are shown once in a notice, in %s, counted when they come together', async (_, stored, one, two) => {
    // Only writes under locked/ are refused.
    const fixture = await makeShell({
      signedInAs: 'reader@example.com',
      stored,
      backend: { rules: (request) => request.kind === 'read' || !request.path.startsWith('locked/') },
    });
    renderAppAt('/', fixture);
    await screen.findByRole('navigation');
    const { backend } = fixture;

    act(() => backend.setOnline(false));
    // Answered at once while offline; the rules decide when they arrive.
    await backend.documents.setDoc('locked/a', { n: 1 });
    // The accepted write shows that the notice counts refusals, not everything sent.
    await backend.documents.setDoc('open/b', { n: 2 });
    act(() => backend.setOnline(true));
    const notice = await screen.findByRole('alert');
    expect(notice.textContent).toBe(one);
    expect(backend.engine.getDoc('open/b')?.data).toEqual({ n: 2 });

    act(() => backend.setOnline(false));
    // Nobody closed the notice, so this refusal makes two.
    await backend.documents.setDoc('locked/c', { n: 3 });
    act(() => backend.setOnline(true));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(two));
    // The new text replaced the old notice instead of joining it.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });
});
