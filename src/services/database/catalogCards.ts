// The catalog documents of the Firebase build. Home and the search need every
// book's card, and a listener of the hosted store pays one read for each
// document it receives: the cards are kept in a few documents
// (catalog/cards-0, cards-1, …) of at most CARDS_DOCUMENT_BUDGET bytes each,
// so a start reads those instead of one document per book. Every change of a
// book made from the app writes its card in the same batch; a book written
// some other way (the console, a script) has no card, or a stale one, until
// `rebuild` makes them all anew from the books.
import { Observable, ReplaySubject, filter, firstValueFrom, map, share, take, timeout, timer } from 'rxjs';
import type { OrderField } from '../../models/Book';
import { BookCard, cardData } from '../../models/BookCard';
import { CARD_FIELDS, CATALOG_DOCUMENTS } from '../../models/catalogQuery';
import { BOOKS, CARDS_DOCUMENT_PREFIX, bookPath, catalogCardsPath } from '../../models/paths';
import type { DocumentStore, WriteBatch } from '../../platform/backend/documents';
import { FieldValue, Timestamp, type DocumentData, type QuerySnapshot } from '../../../core/types';
import type { CatalogFeed, CatalogListing, ParsedCard } from './books';
import { log } from './logging';

/**
 * The size a cards document may grow to: half the store's limit of 1 MiB,
 * so writers that add to the same document at once cannot take it past it.
 */
export const CARDS_DOCUMENT_BUDGET = 512 * 1024;
/** A rebuild fills each document to this much, leaving room for the books added after it. */
export const REBUILD_FILL = 384 * 1024;
/**
 * The most cards one document holds; the access rules refuse more. The store
 * takes at most 20,000 fields in a document, and a card is 11 of them (its
 * map and its ten fields).
 */
export const CARDS_PER_DOCUMENT_LIMIT = 1500;
/** How long the catalog documents stay watched after the last reader left, so the next one reads nothing. */
const VIEW_KEEP_MS = 60_000;
/** How long a writer waits for the store's own copy of the documents before it places cards by the kept one. */
const FRESH_VIEW_WAIT_MS = 2_000;

/** One merge-set of a cards document: the cards it stores or changes, by book id; null removes one. */
export interface CardWrite {
  path: string;
  data: { cards: Record<string, DocumentData | null> };
}

interface CardsDocument {
  index: number;
  path: string;
  /** Its size as the store counts it. */
  bytes: number;
  /** Every entry by book id; null for a card removed since the last rebuild. */
  cards: Map<string, BookCard | null>;
  unreadable: { id: string; error: unknown; dataText: string }[];
}

export interface CardsView {
  /** In the order of their numbers. */
  documents: CardsDocument[];
  /** Every readable card once, by book id, in id order; a card held twice counts from its lower document. */
  cards: Map<string, BookCard>;
  unreadable: { id: string; error: unknown; dataText: string }[];
  /** Whether this is the device's kept copy rather than the store's answer. */
  fromCache: boolean;
}

/**
 * The bytes the hosted store counts for a stored value: text is its UTF-8
 * length plus one, a number, time or server time 8, true, false and null 1,
 * a map the names (plus one each) and values it holds.
 */
export function storedSize(value: unknown): number {
  if (value === null || value === undefined || typeof value === 'boolean') return 1;
  if (typeof value === 'number' || value instanceof Timestamp || value instanceof FieldValue) return 8;
  if (typeof value === 'string') return utf8Length(value) + 1;
  if (Array.isArray(value)) return value.reduce((sum: number, v) => sum + storedSize(v), 0);
  let size = 0;
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) size += utf8Length(key) + 1 + storedSize(v);
  return size;
}

/** A cards document's size beyond its cards: its name, the "cards" field's name, the store's 32 bytes. */
function documentOverhead(path: string): number {
  return path.split('/').reduce((sum, segment) => sum + utf8Length(segment) + 1, 16) + storedSize('cards') + 32;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** A card as a cards document keeps it: every field, an order without a place as null, so a merge replaces it whole. */
export function storedCard(card: BookCard): DocumentData {
  return {
    ...cardData(card),
    featuredOrder: card.featuredOrder,
    freeOrder: card.freeOrder,
    popularOrder: card.popularOrder,
  };
}

/** Whether a card's kept value is the one a write would store. */
function sameStoredValue(kept: unknown, value: unknown): boolean {
  if (kept instanceof Timestamp && value instanceof Timestamp) return kept.isEqual(value);
  return kept === value;
}

/**
 * The card fields among the fields a book's update writes; null when it
 * writes none of them, and the card has nothing to change.
 */
export function cardFieldsOf(changed: DocumentData): DocumentData | null {
  const fields: DocumentData = {};
  let any = false;
  for (const field of CARD_FIELDS) {
    if (!(field in changed)) continue;
    fields[field] = changed[field];
    any = true;
  }
  return any ? fields : null;
}

/**
 * The card of a stored book document, as a cards document keeps it. A book
 * stored without a creation time keeps none on its card either, so it stays
 * the newest in "Latest" as the book itself reads. Throws for a document that
 * cannot be read as a card.
 */
function storedCardOfBook(data: DocumentData, id: string): DocumentData {
  const stored = storedCard(BookCard.fromMap(data, id));
  if (data.createdAt === undefined || data.createdAt === null) stored.createdAt = null;
  return stored;
}

const listings = new WeakMap<CardsView, CatalogListing>();

/** The cards of a view as the lists read them, made once per view: in book id order, as the books collection lists them. */
function listingOfView(view: CardsView): CatalogListing {
  let listing = listings.get(view);
  if (!listing) {
    const entries: { id: string; parsed: ParsedCard }[] = [];
    for (const [id, card] of view.cards) entries.push({ id, parsed: { card, coverText: card.coverUrl } });
    for (const { id, error, dataText } of view.unreadable)
      entries.push({ id, parsed: { error, coverText: 'null', dataText } });
    listing = { size: entries.length, entries };
    listings.set(view, listing);
  }
  return listing;
}

/** The catalog read from the catalog documents: a stored category is the cards of that category. */
export function cardsFeed(cards: CatalogCards): CatalogFeed {
  const all = () => cards.watch().pipe(map(listingOfView));
  return {
    all,
    category: (name) =>
      all().pipe(
        map((listing) => {
          const entries = listing.entries.filter((e) => 'card' in e.parsed && e.parsed.card.category === name);
          return { size: entries.length, entries };
        }),
      ),
  };
}

const views = new WeakMap<QuerySnapshot, CardsView>();

/** The catalog documents of a snapshot of the `catalog` collection, read once per snapshot. */
export function readCardsView(snapshot: QuerySnapshot): CardsView {
  let view = views.get(snapshot);
  if (view) return view;
  const documents: CardsDocument[] = [];
  for (const doc of snapshot.docs) {
    if (!doc.id.startsWith(CARDS_DOCUMENT_PREFIX)) continue;
    const index = Number(doc.id.slice(CARDS_DOCUMENT_PREFIX.length));
    if (!Number.isInteger(index) || index < 0 || String(index) !== doc.id.slice(CARDS_DOCUMENT_PREFIX.length)) continue;
    const data = doc.data() ?? {};
    const entries = data.cards;
    const cards = new Map<string, BookCard | null>();
    const unreadable: CardsDocument['unreadable'] = [];
    if (entries !== null && typeof entries === 'object' && !Array.isArray(entries) && !(entries instanceof Timestamp)) {
      for (const [id, entry] of Object.entries(entries as Record<string, unknown>)) {
        if (entry === null) {
          cards.set(id, null);
          continue;
        }
        try {
          if (typeof entry !== 'object' || Array.isArray(entry) || entry instanceof Timestamp)
            throw new TypeError('A card must be a map');
          cards.set(id, BookCard.fromMap(entry as DocumentData, id));
        } catch (error) {
          unreadable.push({ id, error, dataText: safeJson(entry) });
        }
      }
    }
    documents.push({ index, path: doc.path, bytes: documentOverhead(doc.path) + storedSize(data), cards, unreadable });
  }
  documents.sort((a, b) => a.index - b.index);
  const byId = new Map<string, BookCard>();
  const unreadable: CardsView['unreadable'] = [];
  for (const document of documents) {
    for (const [id, card] of document.cards) if (card && !byId.has(id)) byId.set(id, card);
    unreadable.push(...document.unreadable);
  }
  const ids = [...byId.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  view = {
    documents,
    cards: new Map(ids.map((id) => [id, byId.get(id) as BookCard])),
    unreadable: unreadable.filter((u) => !byId.has(u.id)),
    fromCache: snapshot.metadata.fromCache,
  };
  views.set(snapshot, view);
  return view;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * Where cards go, worked out over one view: a card stays in the documents
 * that hold it; a card no document holds goes to the smallest one with room
 * (never one that holds its removal: a store may not turn a removed entry
 * back into a card), or to a new document when none has.
 */
class Placement {
  private readonly bytes = new Map<string, number>();
  private readonly counts = new Map<string, number>();
  private readonly writes = new Map<string, Record<string, DocumentData | null>>();
  private next: number;

  constructor(private readonly view: CardsView) {
    for (const document of view.documents) {
      this.bytes.set(document.path, document.bytes);
      this.counts.set(document.path, document.cards.size + document.unreadable.length);
    }
    this.next = view.documents.length === 0 ? 0 : view.documents[view.documents.length - 1].index + 1;
  }

  /** The documents holding a card (readable or not) for this book. */
  holders(bookId: string): string[] {
    return this.view.documents
      .filter((d) => d.cards.get(bookId) || d.unreadable.some((u) => u.id === bookId))
      .map((d) => d.path);
  }

  /** Stores the whole card where it is, or where there is room. */
  storeWhole(bookId: string, stored: DocumentData): void {
    const size = utf8Length(bookId) + 1 + storedSize(stored);
    if (this.holders(bookId).length > 0) {
      this.change(bookId, stored);
      return;
    }
    const fits = this.view.documents.filter(
      (d) =>
        !d.cards.has(bookId) &&
        (this.bytes.get(d.path) ?? 0) + size <= CARDS_DOCUMENT_BUDGET &&
        (this.counts.get(d.path) ?? 0) < CARDS_PER_DOCUMENT_LIMIT,
    );
    fits.sort((a, b) => (this.bytes.get(a.path) ?? 0) - (this.bytes.get(b.path) ?? 0));
    let path = fits[0]?.path;
    if (!path) {
      path = catalogCardsPath(this.next);
      const fresh = this.bytes.get(path);
      if (fresh !== undefined && fresh + size > CARDS_DOCUMENT_BUDGET) {
        this.next++;
        path = catalogCardsPath(this.next);
      }
      if (!this.bytes.has(path)) this.bytes.set(path, documentOverhead(path));
    }
    this.put(path, bookId, stored, size);
  }

  /**
   * Changes some fields of a card every holder keeps. A field a holder's card
   * already has as given is not written: a document every listener receives
   * again is not rewritten for nothing.
   */
  change(bookId: string, fields: DocumentData): void {
    for (const document of this.view.documents) {
      const held = document.cards.get(bookId);
      if (held) {
        const kept = storedCard(held);
        const differing = Object.entries(fields).filter(([field, value]) => !sameStoredValue(kept[field], value));
        if (differing.length > 0) this.put(document.path, bookId, Object.fromEntries(differing), 0);
      } else if (document.unreadable.some((u) => u.id === bookId)) {
        // A card that cannot be read is nothing to compare with: the change is written whole.
        this.put(document.path, bookId, fields, 0);
      }
    }
  }

  remove(bookId: string): void {
    for (const path of this.holders(bookId)) this.put(path, bookId, null, 0);
  }

  private put(path: string, bookId: string, value: DocumentData | null, size: number): void {
    this.bytes.set(path, (this.bytes.get(path) ?? 0) + size);
    if (size > 0) this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
    let cards = this.writes.get(path);
    if (!cards) this.writes.set(path, (cards = {}));
    const before = cards[bookId];
    cards[bookId] = value && before ? { ...before, ...value } : value;
  }

  result(): CardWrite[] {
    return [...this.writes].map(([path, cards]) => ({ path, data: { cards } }));
  }
}

export function addCardWrites(batch: WriteBatch, writes: readonly CardWrite[]): WriteBatch {
  for (const write of writes) batch.set(write.path, write.data, { merge: true });
  return batch;
}

export class CatalogCards {
  private readonly view$: Observable<CardsView>;

  constructor(
    private readonly documents: DocumentStore,
    keepMs = VIEW_KEEP_MS,
  ) {
    // One watch for every reader and writer of the app, kept a while after the last one leaves.
    this.view$ = documents.watchQuery(CATALOG_DOCUMENTS).pipe(
      map(readCardsView),
      share({
        connector: () => new ReplaySubject(1),
        resetOnError: true,
        resetOnComplete: true,
        resetOnRefCountZero: () => timer(keepMs),
      }),
    );
  }

  /** The catalog documents, live. */
  watch(): Observable<CardsView> {
    return this.view$;
  }

  /** The documents as writes place cards by: the store's copy, or the kept one when the store is slow to answer. */
  private currentView(): Promise<CardsView> {
    return firstValueFrom(
      this.view$.pipe(
        filter((view) => !view.fromCache),
        timeout({ first: FRESH_VIEW_WAIT_MS, with: () => this.view$ }),
        take(1),
      ),
    );
  }

  /** How many catalog documents there are now. */
  async documentCount(): Promise<number> {
    return (await this.currentView()).documents.length;
  }

  /** The writes that store the whole card of a book; `createdAt` stands in for the card's time (a server time for a new book). */
  async storeWrites(card: BookCard, createdAt?: FieldValue): Promise<CardWrite[]> {
    const placement = new Placement(await this.currentView());
    const stored = storedCard(card);
    if (createdAt) stored.createdAt = createdAt;
    placement.storeWhole(card.id, stored);
    return placement.result();
  }

  /**
   * The writes that change some fields of a book's card. Only those fields
   * are written where a document holds the card, so others' changes to the
   * rest stay; a book without a card gets its whole card, made from its
   * stored record with the change (none when there is no such book).
   */
  async changeWrites(bookId: string, fields: DocumentData): Promise<CardWrite[]> {
    const placement = new Placement(await this.currentView());
    if (placement.holders(bookId).length > 0) placement.change(bookId, fields);
    else {
      const doc = await this.documents.getDoc(bookPath(bookId));
      if (doc.exists) placement.storeWhole(bookId, { ...storedCardOfBook(doc.data() ?? {}, bookId), ...fields });
    }
    return placement.result();
  }

  async removeWrites(bookId: string): Promise<CardWrite[]> {
    const placement = new Placement(await this.currentView());
    placement.remove(bookId);
    return placement.result();
  }

  /** The writes that give these books their new places in one list's order, one write per document. */
  async orderWrites(changes: readonly { card: BookCard; order: number }[], field: OrderField): Promise<CardWrite[]> {
    const placement = new Placement(await this.currentView());
    for (const { card, order } of changes) {
      if (placement.holders(card.id).length > 0) placement.change(card.id, { [field]: order });
      else placement.storeWhole(card.id, { ...storedCard(card), [field]: order });
    }
    return placement.result();
  }

  /**
   * Makes every catalog document anew from the books collection (one read
   * per book, once): the cards in id order, each document filled to
   * REBUILD_FILL, and the documents past the last one removed. Each document
   * is replaced in a batch of its own; a reader meanwhile may see a card twice
   * and takes it once. Answers how many books and documents there now are.
   */
  async rebuild(): Promise<{ books: number; documents: number }> {
    const before = await this.currentView();
    const snapshot = await this.documents.getDocs({ collection: BOOKS });
    const cards: { id: string; stored: DocumentData }[] = [];
    for (const doc of snapshot.docs) {
      try {
        cards.push({ id: doc.id, stored: storedCardOfBook(doc.data() ?? {}, doc.id) });
      } catch (error) {
        log('Error processing book ' + doc.id + ': ' + String(error));
      }
    }
    cards.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const filled: Record<string, DocumentData>[] = [];
    let current: Record<string, DocumentData> = {};
    let bytes = documentOverhead(catalogCardsPath(0));
    let count = 0;
    for (const { id, stored } of cards) {
      const size = utf8Length(id) + 1 + storedSize(stored);
      if (count > 0 && (bytes + size > REBUILD_FILL || count >= CARDS_PER_DOCUMENT_LIMIT)) {
        filled.push(current);
        current = {};
        bytes = documentOverhead(catalogCardsPath(filled.length));
        count = 0;
      }
      current[id] = stored;
      bytes += size;
      count++;
    }
    if (count > 0) filled.push(current);
    for (let index = 0; index < filled.length; index++) {
      const path = catalogCardsPath(index);
      // Removed and written in one batch: nothing of the document it replaces is kept.
      await this.documents.batch().delete(path).set(path, { cards: filled[index] }).commit();
    }
    for (const document of before.documents) {
      if (document.index >= filled.length) await this.documents.deleteDoc(document.path);
    }
    return { books: cards.length, documents: filled.length };
  }
}
