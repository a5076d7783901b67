// The state and actions of the "Manage Books" tab: the category chooser, the
// live list of the chosen category, the order being written, the toggles and
// the deletion with the editor's daily limit.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useObservable, type Live } from '../../hooks/useObservable';
import { useStillShown } from '../../hooks/useStillShown';
import type { Book } from '../../models/Book';
import { useAuth, useShared } from '../../providers/AppContext';
import { orderFieldOf, type OrderProgress } from '../../services/DatabaseService';
import { DAILY_DELETION_LIMIT } from '../../services/EditorDeletionService';
import { logger } from '../../utils/logger';
import type { Notices } from '../../widgets/TransientMessage';
import { map } from 'rxjs';
import { FREE, POPULAR, categoryCounts, moveBook, sameBook, type CategoryCounts } from './desk';
import { useTexts } from '../../providers/useTexts';
import type { Texts } from '../../utils/uiTexts';

const log = logger('AdminManageScreen');

/** The deletion waiting for the user's answer in the "Delete Book" dialog. */
interface PendingDeletion {
  book: Book;
  /** For a limited editor: the deletions left today, null until the count arrives. */
  remaining: number | null;
  limited: boolean;
}

/** A new order shown at once, until the live list has caught up with it. */
interface ShownOrder {
  books: Book[];
  /** The live list when the writing ended; null while it is still being written. */
  deliveredAtEnd: readonly Book[] | null;
}

export interface BookManagement {
  chooser: CategoryCounts;
  selected: string;
  select(category: string): void;
  books: Live<Book[]>;
  /** What the list shows: the live books, or a new order not yet delivered. */
  shown: readonly Book[] | null;
  /** Set while a new order is being written. */
  updating: OrderProgress | null;
  reorder(oldIndex: number, newIndex: number): void;
  togglePopular(book: Book): void;
  toggleFree(book: Book): void;
  askDelete(book: Book): void;
  pendingDeletion: PendingDeletion | null;
  answerDelete(yes: boolean): void;
  retry(): void;
}

export function useBookManagement(notices: Notices): BookManagement {
  const { database, bookProvider, editorDeletionService } = useShared();
  const auth = useAuth();
  const stillShown = useStillShown();
  const { show } = notices;
  const t = useTexts();
  const uid = auth.user?.id ?? null;
  const limited = auth.isEditor && !auth.isSuperAdmin;

  const [chooser, setChooser] = useState<CategoryCounts>({
    categories: [FREE, POPULAR],
    counts: { Free: 0, Popular: 0 },
  });
  const [selected, setSelected] = useState(FREE);
  const [attempt, setAttempt] = useState(0);
  const [updating, setUpdating] = useState<OrderProgress | null>(null);
  const [shownOrder, setShownOrder] = useState<ShownOrder | null>(null);
  const [pendingDeletion, setPendingDeletion] = useState<PendingDeletion | null>(null);
  const writingOrder = useRef(false);

  // Once, when the screen opens: categories added later appear on the next visit.
  useEffect(() => {
    let open = true;
    void bookProvider.getAllBooks().then((all) => {
      if (!open) return;
      const next = categoryCounts(all);
      setChooser(next);
      setSelected((current) => (next.categories.includes(current) ? current : next.categories[0]));
    });
    return () => {
      open = false;
    };
  }, [bookProvider]);

  // The record last shown for each book: a delivery that brings the same values keeps it, so only
  // the rows whose book really changed are drawn again (a long list redraws few rows per write).
  const shownRecords = useRef(new Map<string, Book>());
  const books = useObservable(
    () =>
      database.watchManagedBooks(selected).pipe(
        map((delivered) =>
          delivered.map((book) => {
            const known = shownRecords.current.get(book.id);
            if (known && sameBook(known, book)) return known;
            shownRecords.current.set(book.id, book);
            return book;
          }),
        ),
      ),
    [database, selected, attempt],
  );
  const live = books.state === 'ready' ? books.value : null;

  // The new order stays on screen until a delivery after the writing shows it, or shows anything newer.
  let shown: readonly Book[] | null = live;
  if (shownOrder && live) {
    const caughtUp =
      shownOrder.deliveredAtEnd !== null && (live !== shownOrder.deliveredAtEnd || sameOrder(live, shownOrder.books));
    if (!caughtUp) shown = shownOrder.books;
  }
  const dropShownOrder = shownOrder !== null && shown === live && updating === null;
  // Once caught up it is let go, in this very render (React's way to adjust state to what it shows).
  if (dropShownOrder) setShownOrder(null);

  const liveRef = useRef(live);
  const shownRef = useRef(shown);
  useEffect(() => {
    liveRef.current = live;
    shownRef.current = shown;
  });

  const reorder = useCallback(
    (oldIndex: number, newIndex: number) => {
      const current = shownRef.current;
      if (!current || writingOrder.current) return;
      const sequence = moveBook(current, oldIndex, newIndex);
      const field = orderFieldOf(selected);
      const renumbered = sequence.map((b, i) => (b[field] === i ? b : b.copyWith({ [field]: i })));
      for (const book of renumbered) shownRecords.current.set(book.id, book);
      writingOrder.current = true;
      setShownOrder({ books: renumbered, deliveredAtEnd: null });
      setUpdating({ written: 0, total: 0 });
      void (async () => {
        let ok = false;
        try {
          const written = await database.writeBookOrder(sequence, selected, (progress) => {
            if (stillShown()) setUpdating(progress);
          });
          log('Book order updated: ' + written + ' of ' + sequence.length + ' books written');
          ok = true;
          show(t('bookOrderUpdated'), 'success', 2000);
        } catch (error) {
          show(t('errorUpdatingOrder', { error: String(error) }), 'failure');
        } finally {
          writingOrder.current = false;
          if (stillShown()) {
            setUpdating(null);
            // A failed write shows the stored state at once.
            setShownOrder(ok ? { books: renumbered, deliveredAtEnd: liveRef.current ?? [] } : null);
          }
        }
      })();
    },
    [database, show, stillShown, selected, t],
  );

  const togglePopular = useCallback(
    (book: Book) => {
      const value = !(book.isPopular || book.category === POPULAR);
      database.setBookFlag(book.id, 'isPopular', value).then(
        () => show(t(value ? 'markedPopular' : 'removedPopular'), 'success'),
        (error: unknown) => show(t('errorUpdatingStatus', { error: String(error) }), 'failure'),
      );
    },
    [database, show, t],
  );

  const toggleFree = useCallback(
    (book: Book) => {
      const value = !book.isFree;
      database.setBookFlag(book.id, 'isFree', value).then(
        () => show(t(value ? 'addedFree' : 'removedFree'), 'success'),
        (error: unknown) => show(t('errorUpdatingBook', { error: String(error) }), 'failure'),
      );
    },
    [database, show, t],
  );

  const askDelete = useCallback(
    (book: Book) => {
      void (async () => {
        if (limited && uid) {
          const allowed = await editorDeletionService.canDelete(uid);
          if (!allowed) {
            const remaining = await editorDeletionService.getRemainingDeletions(uid);
            show(limitReachedText(remaining, t), 'refusal');
            return;
          }
        }
        if (!stillShown()) return;
        setPendingDeletion({ book, remaining: null, limited: limited && uid !== null });
        if (limited && uid) {
          const remaining = await editorDeletionService.getRemainingDeletions(uid);
          if (stillShown()) setPendingDeletion((p) => (p && p.book.id === book.id ? { ...p, remaining } : p));
        }
      })();
    },
    [editorDeletionService, limited, uid, show, stillShown, t],
  );

  const answerDelete = useCallback(
    (yes: boolean) => {
      const pending = pendingDeletion;
      setPendingDeletion(null);
      if (!yes || !pending || !stillShown()) return;
      const bookId = pending.book.id;
      // A limited editor's deletion goes in one batch with its record, which the server counts.
      const deleting =
        pending.limited && uid ? editorDeletionService.deleteBook(uid, bookId) : database.deleteBook(bookId);
      deleting.then(
        () => show(t('bookDeleted'), 'success'),
        (error: unknown) => {
          // The server counts by its own day, whatever the phone's clock says: its
          // refusal of a limited editor's deletion is the limit, reached by its count.
          if (pending.limited && String(error).includes('permission')) show(limitReachedText(0, t), 'refusal');
          else show(t('errorDeletingBook', { error: String(error) }), 'failure');
        },
      );
    },
    [pendingDeletion, uid, editorDeletionService, database, show, stillShown, t],
  );

  const select = useCallback((category: string) => setSelected(category), []);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  return useMemo(
    () => ({
      chooser,
      selected,
      select,
      books,
      shown,
      updating,
      reorder,
      togglePopular,
      toggleFree,
      askDelete,
      pendingDeletion,
      answerDelete,
      retry,
    }),
    [
      chooser,
      selected,
      select,
      books,
      shown,
      updating,
      reorder,
      togglePopular,
      toggleFree,
      askDelete,
      pendingDeletion,
      answerDelete,
      retry,
    ],
  );
}

function limitReachedText(remaining: number, t: Texts): string {
  return t('deletionLimitReached', { limit: DAILY_DELETION_LIMIT, remaining });
}

function sameOrder(a: readonly Book[], b: readonly Book[]): boolean {
  return a.length === b.length && a.every((book, i) => book.id === b[i].id);
}
