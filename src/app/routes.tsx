// Which screen each address shows: one entry per address, saying who may open
// it, where its screen's code comes from (fetched when first opened, so each
// route brings only its own screen) and how the screen's props are read from
// the address. The addresses themselves and the ways to open them live in
// navigation/, which the screens use; an address without an entry here does not compile.
import { Route, Routes } from 'react-router';
import { ROUTES, routeArgumentBookId, startAtOf } from '../navigation';
import { StatusSpinner } from '../widgets/StatusBox';
import { AuthWrapper, LoginRoute } from './AuthWrapper';
import { Loading } from './lazyScreens';
import { fetched, page, routeElement, screen, type RouteEntry } from './routing';

// The error pages are fetched when first needed: the sign-in page shows none. They need none of the services.
const errorPages = () => import('./errorPages');
const BookErrorPage = fetched(() => errorPages().then((m) => m.BookErrorPage));
const CategoryErrorPage = fetched(() => errorPages().then((m) => m.CategoryErrorPage));
const UnknownRoutePage = fetched(() => errorPages().then((m) => m.UnknownRoutePage));

const ROUTE_TABLE = {
  home: page(AuthWrapper),
  login: page(LoginRoute),
  // The administration screens are loaded when first opened: listeners never download them.
  adminUpload: screen({
    guard: 'staff',
    load: () => import('../screens/AdminUploadScreen').then((m) => m.AdminUploadScreen),
  }),
  adminApkUpload: screen({
    guard: 'superAdmin',
    load: () => import('../screens/AdminApkUploadScreen').then((m) => m.AdminApkUploadScreen),
  }),
  adminManage: screen({
    guard: 'staff',
    load: () => import('../screens/AdminManage').then((m) => m.AdminManageScreen),
  }),
  categories: screen({
    guard: 'signedIn',
    load: () => import('../screens/CategoriesScreen').then((m) => m.CategoriesScreen),
  }),
  profile: screen({
    guard: 'signedIn',
    load: () => import('../screens/Profile').then((m) => m.ProfileScreen),
    props: { withAppBar: true },
  }),
  playlist: screen({
    guard: 'signedIn',
    load: () => import('../screens/Playlist').then((m) => m.PlaylistScreen),
    props: { withBackButton: true },
  }),
  recentlyPlayed: screen({
    guard: 'signedIn',
    load: () => import('../screens/RecentlyPlayedScreen').then((m) => m.RecentlyPlayedScreen),
  }),
  readBooks: screen({
    guard: 'signedIn',
    load: () => import('../screens/ReadBooksScreen').then((m) => m.ReadBooksScreen),
  }),
  downloads: screen({
    guard: 'signedIn',
    load: () => import('../screens/DownloadedBooksScreen').then((m) => m.DownloadedBooksScreen),
  }),
  adminDashboard: screen({
    guard: 'staff',
    load: () => import('../screens/AdminDashboardScreen').then((m) => m.AdminDashboardScreen),
  }),
  adminBookAnalytics: screen({
    guard: 'staff',
    load: () => import('../screens/AdminBookAnalyticsScreen').then((m) => m.AdminBookAnalyticsScreen),
  }),
  // "/book_detail": the book's id from the query, else from the Book the opener gave as the argument.
  bookDetail: screen({
    guard: 'signedIn',
    load: () => import('../screens/BookDetail').then((m) => m.BookDetailScreen),
    params: (query, state) => {
      const argumentId = routeArgumentBookId(state);
      // The query wins; an "id" present but empty is still the query's answer.
      const id = query.has('id') ? query.get('id') : argumentId;
      if (!id) return null;
      return { bookId: id, bookArgument: argumentId === id ? state : null, startAt: startAtOf(query) };
    },
    invalid: BookErrorPage,
  }),
  // "/category_books": the category's stored name from the query, else the argument.
  categoryBooks: screen({
    guard: 'signedIn',
    load: () => import('../screens/CategoryBooksScreen').then((m) => m.CategoryBooksScreen),
    params: (query, argument) => {
      if (!query.has('category') && argument !== null && argument !== undefined && typeof argument !== 'string') {
        // Only code opens this page with an argument; anything but text is a mistake in that code.
        throw new TypeError('The "/category_books" route takes a category name as text, got ' + typeof argument);
      }
      const category = query.has('category')
        ? query.get('category')
        : ((argument as string | null | undefined) ?? null);
      return category ? { category } : null;
    },
    invalid: CategoryErrorPage,
  }),
  // "/note-edit?notebook=…&note=…": the ids in the address, the text the opener had as the argument.
  noteEdit: screen({
    guard: 'signedIn',
    load: () => import('../screens/NoteEdit').then((m) => m.NoteEditScreen),
    params: (query, argument) => {
      const notebookId = query.get('notebook');
      if (!notebookId) return null;
      const text = (argument as { text?: unknown } | null)?.text;
      return { notebookId, noteId: query.get('note') || null, initialText: typeof text === 'string' ? text : '' };
    },
    invalid: UnknownRoutePage,
    key: ({ notebookId, noteId }) => notebookId + '/' + (noteId ?? ''),
    loading: <StatusSpinner />,
  }),
} satisfies Record<keyof typeof ROUTES, RouteEntry>;

const NAMES = Object.keys(ROUTE_TABLE) as (keyof typeof ROUTE_TABLE)[];

export function AppRoutes() {
  // Names are exact, as the app's links write them: "/Login" is not "/login".
  return (
    <Loading>
      <Routes>
        {NAMES.map((name) => (
          <Route key={name} caseSensitive path={ROUTES[name]} element={routeElement(name, ROUTE_TABLE[name])} />
        ))}
        <Route path="*" element={<UnknownRoutePage />} />
      </Routes>
    </Loading>
  );
}
