/*
 * Runs the catalog card writer against an in-memory store and checks the documents and writes that
 * come out. Tests put books or card documents straight into the store's engine, then either
 * rebuild all cards and read the result back, or ask a CatalogCards for the writes a change would
 * need and compare them without committing them. Sizes come first because the choice of document
 * rests on them, then rebuilding, then placement. The last test goes through DatabaseService, to
 * show that a book and its card are stored together or not at all.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, serverTimestamp, type DocumentData } from '../../../core/types';
import { Book } from '../../models/Book';
import { BookCard } from '../../models/BookCard';
import { DatabaseService, type EditedBookFields } from '../DatabaseService';
import { CATALOG, catalogCardsPath } from '../../models/paths';
import { realisticBook, realisticBookId } from '../../../testing/firebaseCatalog';
import {
  CARDS_DOCUMENT_BUDGET,
  CARDS_PER_DOCUMENT_LIMIT,
  CatalogCards,
  REBUILD_FILL,
  readCardsView,
  storedCard,
  storedSize,
} from './catalogCards';
import { memoryStore, next } from './store.fixture';

/**
 * Shared by the tests below, while each test makes its own CatalogCards or DatabaseService over
 * it, so what a writer knows comes from the store and not from a writer used earlier.
 */
const store = memoryStore();
/**
 * 1,048,576 bytes, the most that Firestore accepts in one document.
 */
const ONE_MIB = 1024 * 1024;

describe('storedSize counts as the hosted store does', () => {
  it.each([
    ['ASCII text: its bytes plus one', 'abc', 4],
    ['Burmese text: three bytes a code unit, plus one', 'မြန်', 13],
    ['a character outside the BMP: four bytes', '😀', 5],
    ['a number', 7.5, 8],
    ['true', true, 1],
    ['null', null, 1],
    ['a time', new Timestamp(1, 0), 8],
    ['a server time', serverTimestamp(), 8],
    ['a map: names plus one, and values', { a: 'x', bc: { d: 1 } }, 2 + 2 + 3 + 2 + 8],
    ['a list: its values', ['a', 1], 2 + 8],
  ])('%s', (_, value, bytes) => {
    // The map row adds up as name "a" 2, text "x" 2, name "bc" 3, name "d" 2 and the number 8, 17
    // in all: names inside nested maps count too, while list items have no name to pay for.
    expect(storedSize(value)).toBe(bytes);
  });
});

/**
 * Uses the same generated record and id as seedBooks does for the same number, so cardOf(i) is the
 * card expected for seeded book i.
 */
function cardOf(i: number): BookCard {
  return BookCard.fromMap(realisticBook(i), realisticBookId(i));
}

/**
 * Commits book documents directly to the engine, with no card writes beside them, so the seeded
 * books have no cards until something under test makes them.
 */
async function seedBooks(count: number): Promise<void> {
  const writes = [];
  for (let i = 0; i < count; i++)
    writes.push({ kind: 'set' as const, path: `books/${realisticBookId(i)}`, data: realisticBook(i) });
  store.backend.engine.commit(writes);
}

/**
 * Reads the card documents with a fresh query of the store rather than through the CatalogCards
 * under test, so the checks see what was stored.
 */
async function view() {
  return readCardsView(await next(store.backend.documents.watchQuery({ collection: CATALOG })));
}

describe('rebuild', () => {
  it('packs 20,000 books of realistic sizes into a few documents well under the store limit', async () => {
    await seedBooks(20_000);
    const cards = new CatalogCards(store.backend.documents, 0);
    const result = await cards.rebuild();
    const built = await view();

    expect(result).toEqual({ books: 20_000, documents: built.documents.length });
    expect(built.cards.size).toBe(20_000);
    // Documents must be numbered from 0 without gaps.
    expect(built.documents.map((d) => d.path)).toEqual(built.documents.map((_, i) => catalogCardsPath(i)));
    for (const document of built.documents) {
      expect(document.bytes).toBeLessThanOrEqual(REBUILD_FILL);
      // An upper bound that does not lean on storedSize: JSON spends more bytes than the store on every field.
      const json = Buffer.byteLength(JSON.stringify(store.stored(document.path)));
      expect(json).toBeLessThan(ONE_MIB);
    }
    // 20,000 books in 36 documents is about 556 cards each, so packing much looser than that fails
    // here even though every document is within its size limit.
    expect(built.documents.length).toBeLessThanOrEqual(36);
    // Every card is its book's.
    for (const i of [0, 9, 13, 19_999]) expect(built.cards.get(realisticBookId(i))).toEqual(cardOf(i));
  });

  it('drops the cards of books gone, adds those written by other means, and removes documents no longer needed', async () => {
    await seedBooks(3);
    store.backend.engine.commit([
      // A stale document past what the catalog needs, and a card whose book is gone.
      { kind: 'set', path: catalogCardsPath(0), data: { cards: { gone: storedCard(cardOf(7)) } } },
      { kind: 'set', path: catalogCardsPath(4), data: { cards: { [realisticBookId(1)]: storedCard(cardOf(8)) } } },
    ]);
    // Document 0 is written over and document 4 removed. Book 1 starts with the card data of book
    // 8, so it comes out right only if the rebuild takes cards from the books and not from the old
    // cards.
    await new CatalogCards(store.backend.documents, 0).rebuild();
    const built = await view();
    expect(built.documents.map((d) => d.path)).toEqual([catalogCardsPath(0)]);
    expect([...built.cards.keys()]).toEqual([0, 1, 2].map(realisticBookId).sort());
    expect(built.cards.get(realisticBookId(1))).toEqual(cardOf(1));
  });

  it('holds no more cards in one document than the store has fields for, however small they are', async () => {
    const tiny = Array.from({ length: CARDS_PER_DOCUMENT_LIMIT + 1 }, (_, i) => ({
      kind: 'set' as const,
      path: `books/t${i}`,
      data: { title: 't' },
    }));
    store.backend.engine.commit(tiny);
    const cards = new CatalogCards(store.backend.documents, 0);
    // One book more than the limit has to spill over: the first document is filled to the limit
    // and the second gets the single card left.
    expect(await cards.rebuild()).toEqual({ books: CARDS_PER_DOCUMENT_LIMIT + 1, documents: 2 });
    const built = await view();
    expect(built.documents.map((d) => d.cards.size)).toEqual([CARDS_PER_DOCUMENT_LIMIT, 1]);
    // A full first document takes no more, though it has bytes to spare.
    store.backend.engine.commit([{ kind: 'delete', path: catalogCardsPath(1) }]);
    // The writer must see the deletion before it is asked for a place. While document 1 still
    // exists with one card, it could be chosen for its free room, and the same path would then
    // prove nothing about the full document 0.
    await next(cards.watch(), (v) => v.documents.length === 1);
    expect((await cards.storeWrites(cardOf(1))).map((w) => w.path)).toEqual([catalogCardsPath(1)]);
  });

  it('leaves out a book that cannot be read as a card, and keeps a book without a creation time the newest', async () => {
    await store.seed({ 'books/good': { title: 'Good' }, 'books/bad': { title: 42 } });
    // The title 42 is not text, so that book is neither counted nor given a card. The good book
    // has no creation time, and its card stores an explicit null for it.
    const result = await new CatalogCards(store.backend.documents, 0).rebuild();
    expect(result.books).toBe(1);
    expect(store.stored(catalogCardsPath(0))?.cards).toEqual({ good: expect.objectContaining({ createdAt: null }) });
  });
});

describe('where a card is written', () => {
  // Each "x" takes one byte, and the 400 held back leave room for the card's other fields and
  // names. The size is approximate, and a value below 400 would make repeat throw.
  const full = (bytes: number): DocumentData => {
    // One card whose title fills the document to about `bytes`.
    return { cards: { filler: { ...storedCard(cardOf(1)), title: 'x'.repeat(bytes - 400) } } };
  };

  it('a new card goes to the smallest document with room, and to a new one when none has it', async () => {
    store.backend.engine.commit([
      { kind: 'set', path: catalogCardsPath(0), data: full(CARDS_DOCUMENT_BUDGET - 100) },
      { kind: 'set', path: catalogCardsPath(1), data: full(200_000) },
      { kind: 'set', path: catalogCardsPath(2), data: full(100_000) },
    ]);
    const cards = new CatalogCards(store.backend.documents, 0);
    // Document 0 has about 100 bytes left, too few for a card. Documents 1 and 2 both have room,
    // and the one of 100,000 bytes wins over the one of 200,000.
    expect((await cards.storeWrites(cardOf(5))).map((w) => w.path)).toEqual([catalogCardsPath(2)]);

    store.backend.engine.commit([
      { kind: 'set', path: catalogCardsPath(1), data: full(CARDS_DOCUMENT_BUDGET - 100) },
      { kind: 'set', path: catalogCardsPath(2), data: full(CARDS_DOCUMENT_BUDGET - 100) },
    ]);
    // Waits until the writer's own view shows all three documents nearly full. The margin of 1000
    // bytes allows for full() only coming close to the size asked for.
    await next(cards.watch(), (v) => v.documents.every((d) => d.bytes > CARDS_DOCUMENT_BUDGET - 1000));
    expect((await cards.storeWrites(cardOf(5))).map((w) => w.path)).toEqual([catalogCardsPath(3)]);
  });

  it('a known card is written where it is, every copy of it, and only the changed fields', async () => {
    const id = realisticBookId(5);
    store.backend.engine.commit([
      { kind: 'set', path: catalogCardsPath(0), data: { cards: { [id]: storedCard(cardOf(5)) } } },
      { kind: 'set', path: catalogCardsPath(1), data: { cards: { other: storedCard(cardOf(6)) } } },
      { kind: 'set', path: catalogCardsPath(2), data: { cards: { [id]: storedCard(cardOf(5)) } } },
    ]);
    const cards = new CatalogCards(store.backend.documents, 0);
    // Both copies are patched, since a copy left alone would go on holding the old flag. Document
    // 1 does not hold this id and gets no write.
    expect(await cards.changeWrites(id, { isFree: true })).toEqual([
      { path: catalogCardsPath(0), data: { cards: { [id]: { isFree: true } } } },
      { path: catalogCardsPath(2), data: { cards: { [id]: { isFree: true } } } },
    ]);
    // A removal stores null under the id in each document that has the card, so the key remains
    // there as a mark.
    expect((await cards.removeWrites(id)).map((w) => w.data.cards[id])).toEqual([null, null]);
  });

  it('a book without a card gets its whole card, but not into a document holding its removal', async () => {
    const id = realisticBookId(5);
    store.backend.engine.commit([
      { kind: 'set', path: `books/${id}`, data: realisticBook(5) },
      { kind: 'set', path: catalogCardsPath(0), data: { cards: { [id]: null } } },
      { kind: 'set', path: catalogCardsPath(1), data: full(300_000) },
    ]);
    const cards = new CatalogCards(store.backend.documents, 0);
    // Document 0 is far smaller and would win by size, but it holds null for this id, so the card
    // goes to document 1. The rest of the card is read from the stored book, with the changed flag
    // laid over it.
    const writes = await cards.changeWrites(id, { isPopular: true });
    expect(writes).toEqual([
      { path: catalogCardsPath(1), data: { cards: { [id]: { ...storedCard(cardOf(5)), isPopular: true } } } },
    ]);
    // A book that is not there gets no card at all.
    expect(await cards.changeWrites('missing', { isFree: true })).toEqual([]);
  });

  it('orders of many books are one write per document, and books without a card get theirs whole', async () => {
    const [a, b, c] = [1, 2, 3].map(realisticBookId);
    store.backend.engine.commit([
      { kind: 'set', path: catalogCardsPath(0), data: { cards: { [a]: storedCard(cardOf(1)) } } },
      { kind: 'set', path: catalogCardsPath(1), data: { cards: { [b]: storedCard(cardOf(2)) } } },
    ]);
    const cards = new CatalogCards(store.backend.documents, 0);
    // Books 1 and 2 have cards and need just their new position. Book 3 has none, so its whole
    // card joins the write already going to document 0, which keeps it at one write per document.
    const writes = await cards.orderWrites(
      [
        { card: cardOf(1), order: 0 },
        { card: cardOf(2), order: 1 },
        { card: cardOf(3), order: 2 },
      ],
      'freeOrder',
    );
    expect(writes).toEqual([
      {
        path: catalogCardsPath(0),
        data: { cards: { [a]: { freeOrder: 0 }, [c]: { ...storedCard(cardOf(3)), freeOrder: 2 } } },
      },
      { path: catalogCardsPath(1), data: { cards: { [b]: { freeOrder: 1 } } } },
    ]);
  });
  it.each([
    ['a field as the card already has it', { title: cardOf(5).title }, []],
    ['a flag already set as given', { isFree: cardOf(5).isFree }, []],
    [
      'one changed among unchanged ones',
      { title: cardOf(5).title, author: 'Someone else' },
      [{ author: 'Someone else' }],
    ],
  ])('a change of %s writes only what differs', async (_, fields, expected) => {
    const id = realisticBookId(5);
    store.backend.engine.commit([
      { kind: 'set', path: catalogCardsPath(0), data: { cards: { [id]: storedCard(cardOf(5)) } } },
    ]);
    const cards = new CatalogCards(store.backend.documents, 0);
    const writes = await cards.changeWrites(id, fields);
    // An empty expectation means no write at all, not a write with an empty patch.
    expect(writes.map((w) => w.data.cards[id])).toEqual(expected);
  });

  it('a whole book written again with the card it has writes no card; a new title writes only the title', async () => {
    const id = realisticBookId(5);
    store.backend.engine.commit([
      { kind: 'set', path: catalogCardsPath(0), data: { cards: { [id]: storedCard(cardOf(5)) } } },
    ]);
    const cards = new CatalogCards(store.backend.documents, 0);
    // storeWrites is handed a whole card but compares it with the stored one first, so an
    // identical card costs no write.
    expect(await cards.storeWrites(cardOf(5))).toEqual([]);
    const renamed = BookCard.fromMap({ ...realisticBook(5), title: 'Renamed' }, id);
    expect(await cards.storeWrites(renamed)).toEqual([
      { path: catalogCardsPath(0), data: { cards: { [id]: { title: 'Renamed' } } } },
    ]);
  });
});

describe('a book change and its card', () => {
  // Gives the same values on each call except those in `extra`, so an edit differs from the stored
  // book just where a test says so.
  const edit = (extra: Partial<EditedBookFields>): EditedBookFields => ({
    title: 'Moon poems',
    author: 'Someone',
    description: 'Long text the cards do not keep',
    category: 'Poetry',
    coverUrl: 'https://covers/a.jpg',
    audioUrl: 'https://audio/a.mp3',
    durationMinutes: 30,
    questionsAndAnswers: [],
    chapters: [],
    ...extra,
  });

  it('go in one batch, and an edit of no card field (chapters, the data-saver copy) writes no card', async () => {
    const database = new DatabaseService(store.backend.documents, null, { catalogCards: true });
    await database.addBook(new Book({ id: 'a', ...edit({}) }));
    // Waits for the new card to show up in the catalog watch. An edit made before that could find
    // no card and write a whole one, which the refusal set up next would reject.
    await next(database.watchCatalog(), (books) => books.length === 1);
    // From here a write to the catalog documents is refused: whatever carries one fails whole.
    store.denied = (r) => r.kind === 'write' && r.path.startsWith(CATALOG + '/');

    const chapters = [
      { title: 'One', startSeconds: 0 },
      { title: 'Two', startSeconds: 600 },
    ];
    const copy = { url: 'https://audio/a-small.mp3', bytes: 1000, bitrate: 48_000 };
    // Title, author, category and cover are sent again unchanged, so this succeeds under the
    // refusal only because equal fields produce no card write.
    await database.updateBookFields('a', edit({ chapters, saverCopy: copy }));
    await database.setSaverCopy('a', { ...copy, bytes: 900 }, 5000);
    expect(store.stored('books/a')).toMatchObject({ chapters, saverAudioBytes: 900, audioBytes: 5000 });

    await expect(database.updateBookFields('a', edit({ title: 'Moon songs', chapters }))).rejects.toThrow();
    // The book's own write was allowed, yet the old title stands: the refused card write took the
    // whole batch down with it.
    expect(store.stored('books/a')?.title).toBe('Moon poems');
    store.denied = () => false;
    // The same edit passes once the refusal is lifted, which shows that the card write alone made
    // it fail before.
    await database.updateBookFields('a', edit({ title: 'Moon songs', chapters }));
    expect((await view()).cards.get('a')?.title).toBe('Moon songs');
  });
});
