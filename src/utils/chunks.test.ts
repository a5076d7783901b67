/*
 * Checks the chunk splitter at its edges: an empty list, a full chunk and one id over.
 */
import { describe, expect, it } from 'vitest';
import { chunkIds } from './chunks';

describe('chunkIds', () => {
  it.each([
    { count: 0, sizes: [] },
    { count: 1, sizes: [1] },
    { count: 30, sizes: [30] },
    { count: 31, sizes: [30, 1] },
    { count: 61, sizes: [30, 30, 1] },
  ])('puts $count ids into chunks of $sizes, in order', ({ count, sizes }) => {
    const ids = Array.from({ length: count }, (_, i) => 'book-' + String(i).padStart(3, '0'));
    const chunks = chunkIds(ids);
    expect(chunks.map((c) => c.length)).toEqual(sizes);
    // Distinct ids make a lost, repeated or reordered one show here.
    expect(chunks.flat()).toEqual(ids);
  });
});
