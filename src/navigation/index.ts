// The app's addresses and the ways between them. Every page is a real URL, so
// a reload keeps it and a link opens it; the two pages that need a parameter
// take it from the query. Screens and widgets open pages through here and never
// through the shell that draws them, so this module imports no screen.
import type { Location, NavigateFunction } from 'react-router';
import type { Book } from '../models/Book';
import type { BookCard } from '../models/BookCard';

export const ROUTES = {
  home: '/',
  login: '/login',
  adminUpload: '/admin-upload',
  adminApkUpload: '/admin-apk-upload',
  adminManage: '/admin-manage',
  categories: '/categories',
  profile: '/profile',
  playlist: '/playlist',
  recentlyPlayed: '/recently-played',
  readBooks: '/read-books',
  downloads: '/downloads',
  adminDashboard: '/admin-dashboard',
  adminBookAnalytics: '/admin-book-analytics',
  bookDetail: '/book_detail',
  categoryBooks: '/category_books',
  noteEdit: '/note-edit',
} as const;

/** Where a note is edited: its notebook and, for an existing note, its id, both in the address. */
function noteEditAddress(notebookId: string, noteId: string | null): string {
  const query = new URLSearchParams({ notebook: notebookId });
  if (noteId !== null) query.set('note', noteId);
  return `${ROUTES.noteEdit}?${query.toString()}`;
}

/** Opens the note editor; `text` is shown at once, before the stored note is read. */
export function openNoteEdit(
  navigate: NavigateFunction,
  notebookId: string,
  noteId: string | null,
  text: string,
): Promise<void> | void {
  return navigate(noteEditAddress(notebookId, noteId), { state: { text } });
}

/**
 * The main screen's tabs, by the name the address gives them ("/?tab=profile";
 * Home is plain "/"). The tab lives in the address, so Back from a page opened
 * on a tab, a reload and a link all come back to that tab.
 */
const MAIN_TABS = ['home', 'playlists', 'notes', 'profile'] as const;
export type MainTab = (typeof MAIN_TABS)[number];
export const TAB_PARAMETER = 'tab';

/** The tab an address of the main screen shows; Home for none or a name it does not know. */
export function mainTabOf(search: URLSearchParams): MainTab {
  const named = search.get(TAB_PARAMETER);
  return (MAIN_TABS as readonly string[]).includes(named ?? '') ? (named as MainTab) : 'home';
}

/** The query of the main screen on `tab`: none for Home. */
function mainTabSearch(tab: MainTab): string {
  return tab === 'home' ? '' : `?${TAB_PARAMETER}=${tab}`;
}

/**
 * Shows another tab. It takes the place of the current entry rather than
 * adding one: Back from a tab leaves the main screen, as it always has.
 */
export function selectMainTab(navigate: NavigateFunction, tab: MainTab): void {
  void navigate({ pathname: ROUTES.home, search: mainTabSearch(tab) }, { replace: true });
}

/** The address fragment under which the search page is open over the main screen. */
export const SEARCH_HASH = '#search';

/** Opens the search page as a history entry of its own, so the phone's Back closes it. */
export function openSearch(navigate: NavigateFunction, at: Location): void {
  void navigate({ pathname: at.pathname, search: at.search, hash: SEARCH_HASH });
}

/** Closes the search page: back to the entry it was opened from, or in its place when opened directly. */
export function closeSearch(navigate: NavigateFunction, at: Location): void {
  if (historyIndex() > 0) void navigate(-1);
  else void navigate({ pathname: at.pathname, search: at.search }, { replace: true });
}

/** The search page's query, kept with its history entry, so Back from a found book finds it again. */
export interface KeptSearch {
  text: string;
  submitted: string | null;
}

export function keptSearchOf(state: unknown): KeptSearch | null {
  const kept = (state as { search?: Partial<KeptSearch> } | null)?.search;
  if (!kept || typeof kept.text !== 'string') return null;
  return { text: kept.text, submitted: typeof kept.submitted === 'string' ? kept.submitted : null };
}

/**
 * Writes the search page's query into its own history entry without a
 * navigation: every keystroke would otherwise draw the main screen anew. The
 * router keeps a page's state under `usr` and reads it again when Back returns there.
 */
export function keepSearch(search: KeptSearch): void {
  const entry = (window.history.state ?? {}) as { usr?: unknown };
  const usr = typeof entry.usr === 'object' && entry.usr !== null ? entry.usr : {};
  window.history.replaceState({ ...entry, usr: { ...usr, search } }, '');
}

/** How many entries of this app lie behind the current one; 0 for a page opened directly. */
function historyIndex(): number {
  const state = window.history.state as { idx?: unknown } | null;
  return state && typeof state.idx === 'number' ? state.idx : 0;
}

/** The address of a book's page; the id survives a reload. */
function bookDetailAddress(bookId: string): string {
  return `${ROUTES.bookDetail}?id=${encodeURIComponent(bookId)}`;
}

/**
 * Opens a book's page: the id in the address, the book itself as the
 * argument. A card is not the whole record: the page reads that by the id.
 */
export function openBookDetail(navigate: NavigateFunction, book: Book | BookCard): void {
  void navigate(bookDetailAddress(book.id), { state: book });
}

/** Opens a book's page by its id alone: the page reads the book itself. */
export function openBookDetailById(navigate: NavigateFunction, bookId: string): void {
  void navigate(bookDetailAddress(bookId));
}

/** The parameter of a book page's address that starts the book at a place: "/book_detail?id=b1&at=754". */
const START_AT_PARAMETER = 'at';

/** The address that opens a book and plays it from `seconds` (a bookmark). */
function bookAtAddress(bookId: string, seconds: number): string {
  return `${bookDetailAddress(bookId)}&${START_AT_PARAMETER}=${Math.max(0, Math.floor(seconds))}`;
}

/** Opens a book's page and plays the book from `seconds`. */
export function openBookAt(navigate: NavigateFunction, bookId: string, seconds: number): void {
  void navigate(bookAtAddress(bookId, seconds));
}

/** The place a book page's address asks to start at: whole seconds, or null for none or anything else. */
export function startAtOf(search: URLSearchParams): number | null {
  const at = search.get(START_AT_PARAMETER);
  return at !== null && /^\d{1,7}$/.test(at) ? Number(at) : null;
}

/** A book page's address without its start place, so Back or a reload does not start the book again. */
export function withoutStartAt(search: string): string {
  const query = new URLSearchParams(search);
  query.delete(START_AT_PARAMETER);
  const rest = query.toString();
  return rest === '' ? '' : '?' + rest;
}

/** Opens a category's list, by its stored English name (in the address, and as the argument). */
export function openCategoryBooks(navigate: NavigateFunction, category: string): void {
  void navigate(`${ROUTES.categoryBooks}?category=${encodeURIComponent(category)}`, { state: category });
}

/** Back to where the user came from, or home when the page was opened directly (a link, a reload). */
export function goBack(navigate: NavigateFunction): void {
  if (historyIndex() > 0) void navigate(-1);
  else void navigate(ROUTES.home, { replace: true });
}

/**
 * The id of the book passed along with "/book_detail", when the argument is a
 * book's fields (the check `bookFromRouteArgument` makes); the page itself
 * revives the Book, so the model stays out of the code every page loads.
 */
export function routeArgumentBookId(argument: unknown): string | null {
  if (typeof argument !== 'object' || argument === null) return null;
  const fields = argument as Record<string, unknown>;
  if (typeof fields.id !== 'string' || typeof fields.title !== 'string' || typeof fields.audioUrl !== 'string') {
    return null;
  }
  return fields.id;
}

export { KEEP_SCROLL, ScrollKeeper } from './ScrollKeeper';
