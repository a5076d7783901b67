// A generated catalog for the browser benchmarks: titles from a small word list
// (so searches match many or few books), one category of `categories` per book,
// a cover and a description each.
import type { EngineWrite } from '../core/engine';
import { Timestamp } from '../core/types';

const TITLE_WORDS = [
  'quiet',
  'river',
  'morning',
  'habit',
  'market',
  'mind',
  'road',
  'lamp',
  'garden',
  'letter',
  'tea',
  'city',
];

export interface CatalogOptions {
  categories: readonly string[];
  coverUrl: (i: number) => string;
  /** Extra fields for book `i` (flags, manual order). */
  extra?: (i: number) => Record<string, unknown>;
}

export function benchCatalog(size: number, serverUrl: string, options: CatalogOptions): EngineWrite[] {
  const writes: EngineWrite[] = [];
  for (let i = 0; i < size; i++) {
    const w = (k: number) => TITLE_WORDS[(i * 7 + k * 5) % TITLE_WORDS.length];
    writes.push({
      kind: 'set',
      path: `books/bench-${String(i).padStart(5, '0')}`,
      data: {
        title: `The ${w(1)} of ${w(2)} ${i}`,
        author: `Author ${i % 97}`,
        category: options.categories[i % options.categories.length],
        coverUrl: options.coverUrl(i),
        audioUrl: `${serverUrl}/missing/${i}.mp3`,
        description: `A book about the ${w(3)} and the ${w(4)}. `.repeat(8),
        createdAt: Timestamp.fromMillis(Date.UTC(2025, 0, 1) + i * 60_000),
        durationMinutes: 30 + (i % 90),
        ...options.extra?.(i),
      },
    });
  }
  return writes;
}
