/*
 * Checks field selection through the engine's one-off queries and live listeners, the query codec
 * and the validation. The tests that run queries each build their own catalog, so a commit in one
 * cannot alter the documents another reads. The codec and refusal tests need no engine and work on
 * bare query objects.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, Timestamp, documentId, type Query } from '../types';
import { decodeQuery, encodeQuery } from './codec';
import { DocumentEngine, type EngineDoc } from './engine';
import { validateQuery } from './query';

/**
 * Document c has no title and holds text where a has a map, so the path meta.cover stops there and
 * both selected fields are missing.
 */
function catalog(): DocumentEngine {
  const engine = new DocumentEngine({ clock: () => new Timestamp(1_700_000_000, 0) });
  engine.commit([
    {
      kind: 'set',
      path: 'books/a',
      data: { title: 'A', category: 'x', rank: 2, meta: { cover: 'a.jpg', secret: 's' }, description: 'long a' },
    },
    { kind: 'set', path: 'books/b', data: { title: 'B', category: 'y', rank: 1, description: 'long b' } },
    { kind: 'set', path: 'books/c', data: { category: 'x', rank: 3, meta: 'not a map' } },
  ]);
  return engine;
}

const cards: Query = { collection: 'books', select: ['title', 'meta.cover'] };

describe('a query that selects fields', () => {
  it('gives each document only the selected fields it has, matched and ordered on the whole document', () => {
    const engine = catalog();
    // Neither category nor rank is selected, yet both decide the result: b drops out, and c with
    // rank 3 precedes a with rank 2.
    const docs = engine.runQuery({
      ...cards,
      where: [{ field: 'category', op: '==', value: 'x' }],
      orderBy: [{ field: 'rank', direction: 'desc' }],
    });
    expect(docs.map((d) => [d.id, d.data])).toEqual([
      ['c', {}],
      ['a', { title: 'A', meta: { cover: 'a.jpg' } }],
    ]);
    // The store's own document is untouched.
    expect(engine.getDoc('books/a')!.data.meta).toEqual({ cover: 'a.jpg', secret: 's' });
  });

  it('does not reach fields through the prototype', () => {
    const engine = catalog();
    // With no ordering the ids sort ascending, so the first result is a. Its title is text, not a
    // map, so title.length finds nothing.
    const [a] = engine.runQuery({ collection: 'books', select: ['constructor', 'title.length', 'toString'] });
    expect(Object.keys(a.data)).toEqual([]);
  });

  it('tells its listener only of changes to the selected fields, keeping unchanged documents as they were', () => {
    const engine = catalog();
    const told: EngineDoc[][] = [];
    const stop = engine.listenQuery(cards, (docs) => told.push(docs));
    expect(told).toHaveLength(1);
    // The stored document is replaced, but its projection still equals the previous one, so
    // nothing is delivered.
    engine.commit([{ kind: 'update', path: 'books/a', data: { description: 'rewritten', 'meta.secret': 't' } }]);
    expect(told).toHaveLength(1);
    engine.commit([{ kind: 'update', path: 'books/b', data: { title: 'B2' } }]);
    expect(told).toHaveLength(2);
    const [first, second] = told;
    expect(second[0]).toBe(first[0]);
    expect(second[1].data).toEqual({ title: 'B2' });
    // c projects to an empty object, yet its removal shortens the list from three to two, which
    // counts as a change.
    engine.commit([{ kind: 'delete', path: 'books/c' }]);
    expect(told[2].map((d) => d.id)).toEqual(['a', 'b']);
    stop();
  });

  it('travels as it is', () => {
    const q: Query = {
      collection: 'books',
      where: [{ field: 'category', op: '==', value: 'x' }],
      orderBy: [],
      select: ['title'],
    };
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(q))))).toEqual(q);
  });

  it.each([
    ['an empty list', []],
    ['not a list', 'title'],
    ['the document id', [documentId]],
    ['a field twice', ['title', 'title']],
    ['a field inside another', ['meta', 'meta.cover']],
    ['a field that is not text', [5]],
    ['an empty name', ['']],
    ['too many fields', Array.from({ length: 101 }, (_, i) => `f${i}`)],
  ])('is refused for %s', (_, select) => {
    // The cast lets malformed selections past the type checker to reach the runtime checks.
    const check = () => validateQuery({ collection: 'books', select } as unknown as Query);
    expect(check).toThrow(BackendError);
    expect(() => decodeQuery({ collection: 'books', select })).toThrow(BackendError);
  });
});
