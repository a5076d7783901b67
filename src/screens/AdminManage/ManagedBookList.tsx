// The books of the chosen category in their manual order, each row draggable
// by its handle with a finger or the mouse (the list scrolls when the drag
// nears its edge), and movable from the keyboard: the arrow keys move the row
// one place, Home and End to the top and the bottom. A tap or click on the
// handle opens the same four moves as a menu, for touch screens and screen
// readers, where a drag is hard or impossible. Every move but a drag says the
// row's new place through the app's announcer.
import DeleteIcon from '@mui/icons-material/Delete';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import EditIcon from '@mui/icons-material/Edit';
import FreeBreakfastIcon from '@mui/icons-material/FreeBreakfast';
import FreeBreakfastOutlinedIcon from '@mui/icons-material/FreeBreakfastOutlined';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { Box, Chip, IconButton, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useProgressiveCount } from '../../hooks/useProgressiveCount';
import { orderIn, type Book, type OrderField } from '../../models/Book';
import { ACCENT } from '../../theme';
import { CoverImage } from '../../widgets/CoverImage';
import { dropGap, moveGap, placeAfterMove, type RowMove } from './desk';
import { useLangOf, useTexts } from '../../providers/useTexts';
import { useIsMyanmar } from '../../providers/AppContext';
import { Translations } from '../../utils/translations';
import { announce } from '../../services/announcements';
import type { UiText } from '../../utils/uiTexts';

const AMBER = '#FFB300';
const EDGE = 48;
const SCROLL_STEP = 12;
/** A press on the handle that travels less than this is a tap, which opens the moves. */
const TAP_SLOP = 6;

const MOVES: ReadonlyArray<{ move: RowMove; text: UiText; named: UiText }> = [
  { move: 'up', text: 'moveUp', named: 'moveUpNamed' },
  { move: 'down', text: 'moveDown', named: 'moveDownNamed' },
  { move: 'top', text: 'moveToTop', named: 'moveToTopNamed' },
  { move: 'bottom', text: 'moveToBottom', named: 'moveToBottomNamed' },
];

const KEY_MOVES: Readonly<Record<string, RowMove>> = { ArrowUp: 'up', ArrowDown: 'down', Home: 'top', End: 'bottom' };

interface BookActions {
  togglePopular(book: Book): void;
  toggleFree(book: Book): void;
  edit(book: Book): void;
  remove(book: Book): void;
}

export interface ManagedBookListProps {
  books: readonly Book[];
  /** While a new order is being written, nothing can be dragged. */
  disabled: boolean;
  /** The row at `oldIndex` dropped at gap `newIndex` (0 before the first row, `length` after the last). */
  onReorder(oldIndex: number, newIndex: number): void;
  actions: BookActions;
  /** The stored field of the list's own order, whose place each row shows. */
  orderField?: OrderField;
}

/**
 * One drag in progress. Apart from clientY, its vertical positions are in the list's content, not
 * the window, so they stay valid while the list scrolls.
 */
interface Drag {
  from: number;
  /**
   * The finger or mouse that began the drag; moves and releases of other pointers are ignored.
   */
  pointerId: number;
  /** Pointer position in the list's content when the drag began. */
  startY: number;
  /**
   * Last position in the window, kept so that a scroll frame can place the row again without a new
   * pointer event.
   */
  clientY: number;
  /**
   * How far the row has travelled in the content, scrolling included.
   */
  dy: number;
  /**
   * Where the row would land now, counted like `newIndex` of onReorder.
   */
  gap: number;
  /**
   * Boxes of the drawn rows, measured once at the start. dropGap compares against these fixed
   * places, so neighbours sliding aside do not alter the result.
   */
  rows: Array<{ top: number; height: number }>;
}

export function ManagedBookList({
  books,
  disabled,
  onReorder,
  actions,
  orderField = 'featuredOrder',
}: ManagedBookListProps) {
  const t = useTexts();
  const scroller = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  const dragRef = useRef<Drag | null>(null);
  const scrollFrame = useRef<number | null>(null);
  const focusAfterMove = useRef<{ id: string; at: number } | null>(null);
  /** The handle whose moves menu is open, and its book. */
  const [menu, setMenu] = useState<{ anchor: HTMLElement; id: string } | null>(null);
  /** Set when the last press on a handle dragged, so the click that follows it opens no menu. */
  const dragged = useRef(false);
  const actionsRef = useRef(actions);
  const reorderRef = useRef(onReorder);
  useEffect(() => {
    actionsRef.current = actions;
    reorderRef.current = onReorder;
  });

  const update = useCallback((next: Drag | null) => {
    dragRef.current = next;
    setDrag(next);
  }, []);

  const contentY = (clientY: number) => {
    const box = scroller.current;
    if (!box) return clientY;
    return clientY - box.getBoundingClientRect().top + box.scrollTop;
  };

  const follow = useCallback(
    (clientY: number) => {
      const current = dragRef.current;
      if (!current) return;
      const box = scroller.current;
      const y = box ? clientY - box.getBoundingClientRect().top + box.scrollTop : clientY;
      const dy = y - current.startY;
      const row = current.rows[current.from];
      const gap = dropGap(current.rows, current.from, row.top + row.height / 2 + dy);
      update({ ...current, clientY, dy, gap });
    },
    [update],
  );

  const stopScrolling = () => {
    if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
    scrollFrame.current = null;
  };

  // Near the top or bottom edge the list scrolls under the finger, so a row can travel the whole list.
  const scrollWhileNearEdge = useCallback(() => {
    const step = () => {
      scrollFrame.current = null;
      const current = dragRef.current;
      const box = scroller.current;
      if (!current || !box) return;
      const rect = box.getBoundingClientRect();
      let delta = 0;
      if (current.clientY < rect.top + EDGE) delta = -SCROLL_STEP;
      else if (current.clientY > rect.bottom - EDGE) delta = SCROLL_STEP;
      const before = box.scrollTop;
      if (delta !== 0) box.scrollTop = before + delta;
      if (box.scrollTop !== before) {
        follow(current.clientY);
        scrollFrame.current = requestAnimationFrame(step);
      }
    };
    if (scrollFrame.current === null) scrollFrame.current = requestAnimationFrame(step);
  }, [follow]);

  useEffect(() => stopScrolling, []);

  const onPointerDown = (event: PointerEvent<HTMLElement>, index: number) => {
    dragged.current = false;
    if (disabled || dragRef.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const box = scroller.current;
    if (!box) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const rows = [...box.querySelectorAll<HTMLElement>('[data-row-index]')].map((el) => ({
      top: el.offsetTop,
      height: el.offsetHeight,
    }));
    const startY = contentY(event.clientY);
    update({ from: index, pointerId: event.pointerId, startY, clientY: event.clientY, dy: 0, gap: index, rows });
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    if (dragRef.current?.pointerId !== event.pointerId) return;
    follow(event.clientY);
    scrollWhileNearEdge();
  };

  const onPointerUp = (event: PointerEvent<HTMLElement>) => {
    const current = dragRef.current;
    if (current?.pointerId !== event.pointerId) return;
    stopScrolling();
    update(null);
    dragged.current = Math.abs(current.dy) >= TAP_SLOP;
    if (current.gap !== current.from && current.gap !== current.from + 1) reorderRef.current(current.from, current.gap);
  };

  const onPointerCancel = () => {
    stopScrolling();
    update(null);
  };

  /** A move from the menu or the keyboard: the same new order a drag writes, and its place said. */
  const moveRow = (index: number, id: string, move: RowMove) => {
    if (disabled) return;
    const gap = moveGap(move, index, books.length);
    if (gap === null) return;
    const place = placeAfterMove(index, gap);
    focusAfterMove.current = { id, at: place - 1 };
    reorderRef.current(index, gap);
    announce(t('movedTo', { place, total: books.length }));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>, index: number, id: string) => {
    const move = KEY_MOVES[event.key];
    if (!move) return;
    event.preventDefault();
    moveRow(index, id, move);
  };

  const onHandleClick = (event: React.MouseEvent<HTMLElement>, id: string) => {
    if (dragged.current) {
      dragged.current = false;
      return;
    }
    setMenu({ anchor: event.currentTarget, id });
  };

  // A row moved from the keyboard keeps the focus on its handle once it is drawn in its new place.
  useEffect(() => {
    const target = focusAfterMove.current;
    if (!target) return;
    const handle = [...(scroller.current?.querySelectorAll<HTMLElement>('[data-handle-for]') ?? [])].find(
      (el) => el.dataset.handleFor === target.id,
    );
    if (!handle || books[target.at]?.id !== target.id) return;
    focusAfterMove.current = null;
    if (document.activeElement !== handle) handle.focus();
  });

  const handlers = useRef({ onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onKeyDown, onHandleClick });
  useEffect(() => {
    handlers.current = { onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onKeyDown, onHandleClick };
  });
  const menuIndex = menu ? books.findIndex((b) => b.id === menu.id) : -1;
  const menuBook = menuIndex >= 0 ? books[menuIndex] : null;

  const drawn = useProgressiveCount(books.length);
  const draggedHeight = drag ? drag.rows[drag.from].height : 0;
  const shiftOf = (i: number): number => {
    if (!drag || i === drag.from) return 0;
    if (drag.gap > drag.from && i > drag.from && i < drag.gap) return -draggedHeight;
    if (drag.gap < drag.from && i >= drag.gap && i < drag.from) return draggedHeight;
    return 0;
  };

  return (
    <Box
      ref={scroller}
      role="list"
      aria-label={t('booksList')}
      sx={{ flex: 1, overflowY: 'auto', px: 1, py: 1, position: 'relative' }}
    >
      {books.slice(0, drawn).map((book, i) => (
        <BookRow
          key={book.id}
          book={book}
          index={i}
          shift={drag?.from === i ? drag.dy : shiftOf(i)}
          lifted={drag?.from === i}
          handlers={handlers}
          actionsRef={actionsRef}
          orderField={orderField}
        />
      ))}
      <Menu
        anchorEl={menu?.anchor ?? null}
        open={menuBook !== null}
        onClose={() => setMenu(null)}
        slotProps={{ list: { 'aria-label': menuBook ? t('move', { title: menuBook.title }) : undefined } }}
      >
        {MOVES.map(({ move, text, named }) => (
          <MenuItem
            key={move}
            disabled={disabled || !menuBook || moveGap(move, menuIndex, books.length) === null}
            aria-label={menuBook ? t(named, { title: menuBook.title }) : undefined}
            onClick={() => {
              setMenu(null);
              if (menuBook) moveRow(menuIndex, menuBook.id, move);
            }}
          >
            {t(text)}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

interface RowProps {
  book: Book;
  index: number;
  shift: number;
  lifted: boolean;
  handlers: React.RefObject<{
    onPointerDown(event: PointerEvent<HTMLElement>, index: number): void;
    onPointerMove(event: PointerEvent<HTMLElement>): void;
    onPointerUp(event: PointerEvent<HTMLElement>): void;
    onPointerCancel(): void;
    onKeyDown(event: KeyboardEvent<HTMLElement>, index: number, id: string): void;
    onHandleClick(event: React.MouseEvent<HTMLElement>, id: string): void;
  }>;
  actionsRef: React.RefObject<BookActions>;
  orderField: OrderField;
}

// Rows are drawn again only when their own book, place or drag offset changes:
// a drag over a long list moves few rows at a time.
const BookRow = memo(function BookRow({ book, index, shift, lifted, handlers, actionsRef, orderField }: RowProps) {
  const t = useTexts();
  const isMyanmar = useIsMyanmar();
  const langFor = useLangOf();
  const order = orderIn(book, orderField);
  const category = Translations.shownCategory(book.category, isMyanmar);
  const popular = book.isPopular || book.category === 'Popular';
  return (
    <Box
      role="listitem"
      data-row-index={index}
      data-book-id={book.id}
      aria-label={book.title}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1,
        mb: 1,
        borderRadius: 2,
        bgcolor: 'background.paper',
        boxShadow: lifted ? 6 : 1,
        position: 'relative',
        zIndex: lifted ? 2 : 1,
        transform: shift !== 0 ? `translateY(${shift}px)` : undefined,
        transition: lifted ? 'none' : 'transform 120ms ease-out',
      }}
    >
      <IconButton
        aria-label={t('move', { title: book.title })}
        aria-keyshortcuts="ArrowUp ArrowDown Home End"
        aria-haspopup="menu"
        data-handle-for={book.id}
        size="small"
        onPointerDown={(e) => handlers.current.onPointerDown(e, index)}
        onPointerMove={(e) => handlers.current.onPointerMove(e)}
        onPointerUp={(e) => handlers.current.onPointerUp(e)}
        onPointerCancel={() => handlers.current.onPointerCancel()}
        onKeyDown={(e) => handlers.current.onKeyDown(e, index, book.id)}
        onClick={(e) => handlers.current.onHandleClick(e, book.id)}
        sx={{ touchAction: 'none', cursor: 'grab' }}
      >
        <DragHandleIcon />
      </IconButton>
      <Box sx={{ position: 'relative', width: 50, height: 70, flex: 'none', borderRadius: 1, overflow: 'hidden' }}>
        <CoverImage src={book.coverUrl} lazy backdrop="rgba(127,127,127,0.15)" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }} noWrap lang={langFor(book.title)}>
          {book.title}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap lang={langFor(book.author)}>
          {book.author}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5, flexWrap: 'wrap' }}>
          <Chip
            size="small"
            label={category}
            lang={langFor(category)}
            icon={popular ? <StarIcon sx={{ fontSize: 14 }} /> : undefined}
            // The gold reads at 1.6:1 as text on its tint; the accent's text tone passes in both looks.
            sx={
              popular
                ? { bgcolor: 'rgba(255,179,0,0.18)', color: 'accentText', '& .MuiChip-icon': { color: 'accentText' } }
                : {}
            }
          />
          {order !== null ? (
            <Typography variant="caption" color="text.secondary">
              {t('orderNumber', { order: order + 1 })}
            </Typography>
          ) : null}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flex: 'none' }}>
        <Tooltip title={t(popular ? 'removeFromPopular' : 'markAsPopular')}>
          <IconButton
            aria-label={t(popular ? 'removeFromPopular' : 'markAsPopular')}
            onClick={() => actionsRef.current.togglePopular(book)}
            sx={{ color: popular ? AMBER : 'grey.500' }}
          >
            {popular ? <StarIcon /> : <StarBorderIcon />}
          </IconButton>
        </Tooltip>
        <Tooltip title={t(book.isFree ? 'removeFromFree' : 'addToFree')}>
          <IconButton
            aria-label={t(book.isFree ? 'removeFromFree' : 'addToFree')}
            onClick={() => actionsRef.current.toggleFree(book)}
            sx={{ color: book.isFree ? 'success.main' : 'grey.500' }}
          >
            {book.isFree ? <FreeBreakfastIcon /> : <FreeBreakfastOutlinedIcon />}
          </IconButton>
        </Tooltip>
        <IconButton aria-label={t('edit')} onClick={() => actionsRef.current.edit(book)} sx={{ color: ACCENT }}>
          <EditIcon />
        </IconButton>
        <IconButton
          aria-label={t('delete')}
          onClick={() => actionsRef.current.remove(book)}
          sx={{ color: 'error.main' }}
        >
          <DeleteIcon />
        </IconButton>
      </Box>
    </Box>
  );
});
