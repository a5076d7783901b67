// Which screen each address shows. The addresses themselves and the ways to
// open them live in navigation/, which the screens use.
import { CircularProgress, Box } from '@mui/material';
import { lazy, Suspense, type ReactNode } from 'react';
import { Route, Routes, useLocation, useSearchParams } from 'react-router';
import { ROUTES } from '../navigation';
import { useShellTexts } from '../providers/useShellTexts';
import type { AdminRole } from './AdminGuard';
import { AuthWrapper, LoginRoute, RequireSignIn } from './AuthWrapper';
import {
  CategoriesScreen,
  CategoryBooksScreen,
  DownloadedBooksScreen,
  Loading,
  onDemand,
  PlaylistScreen,
  ProfileScreen,
  ReadBooksScreen,
  RecentlyPlayedScreen,
} from './lazyScreens';
import { StatusSpinner } from '../widgets/StatusBox';

// The error pages and the role check are fetched when first needed: the
// sign-in page shows neither. They need none of the services.
const errorPages = () => import('./errorPages');
const CategoryErrorPage = lazy(() => errorPages().then((m) => ({ default: m.CategoryErrorPage })));
const UnknownRoutePage = lazy(() => errorPages().then((m) => ({ default: m.UnknownRoutePage })));
const RequireRole = lazy(() => import('./AdminGuard').then((m) => ({ default: m.RequireRole })));
// With the book page's argument, which carries a whole Book, and so the Book model.
const BookDetailRoute = lazy(() => import('./BookDetailRoute').then((m) => ({ default: m.BookDetailRoute })));

const NoteEditScreen = onDemand(() => import('../screens/NoteEdit').then((m) => m.NoteEditScreen)).Screen;

/** "/note-edit?notebook=…&note=…": the ids in the address, the text the opener had as the argument. */
function NoteEditRoute() {
  const [query] = useSearchParams();
  const argument = useLocation().state as { text?: unknown } | null;
  const notebookId = query.get('notebook');
  if (!notebookId) return <UnknownRoutePage />;
  const noteId = query.get('note') || null;
  return (
    <RequireSignIn>
      <Suspense fallback={<StatusSpinner />}>
        <NoteEditScreen
          key={notebookId + '/' + (noteId ?? '')}
          notebookId={notebookId}
          noteId={noteId}
          initialText={typeof argument?.text === 'string' ? argument.text : ''}
        />
      </Suspense>
    </RequireSignIn>
  );
}

function CategoryBooksRoute() {
  const [query] = useSearchParams();
  const argument: unknown = useLocation().state;
  if (!query.has('category') && argument !== null && argument !== undefined && typeof argument !== 'string') {
    // Only code opens this page with an argument; anything but text is a mistake in that code.
    throw new TypeError('The "/category_books" route takes a category name as text, got ' + typeof argument);
  }
  const category = query.has('category') ? query.get('category') : ((argument as string | null | undefined) ?? null);
  if (!category) return <CategoryErrorPage />;
  return (
    <RequireSignIn>
      <CategoryBooksScreen category={category} />
    </RequireSignIn>
  );
}

// The administration screens are loaded when first opened: listeners never download them.
const AdminUploadScreen = onDemand(() => import('../screens/AdminUploadScreen').then((m) => m.default)).Screen;
const AdminApkUploadScreen = onDemand(() => import('../screens/AdminApkUploadScreen').then((m) => m.default)).Screen;
const AdminManageScreen = onDemand(() => import('../screens/AdminManage').then((m) => m.AdminManageScreen)).Screen;
const AdminDashboardScreen = onDemand(() =>
  import('../screens/AdminDashboardScreen').then((m) => m.AdminDashboardScreen),
).Screen;
const AdminBookAnalyticsScreen = onDemand(() =>
  import('../screens/AdminBookAnalyticsScreen').then((m) => m.AdminBookAnalyticsScreen),
).Screen;

function LoadingPage() {
  const t = useShellTexts();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={t('loading')} />
    </Box>
  );
}

/** An administration page: signed in, with the role, and its screen loaded on demand. */
function Admin({ role, children }: { role: AdminRole; children: ReactNode }) {
  return (
    <RequireRole role={role}>
      <Suspense fallback={<LoadingPage />}>{children}</Suspense>
    </RequireRole>
  );
}

export function AppRoutes() {
  // Names are exact, as the app's links write them: "/Login" is not "/login".
  return (
    <Loading>
      <Routes>
        <Route caseSensitive path={ROUTES.home} element={<AuthWrapper />} />
        <Route caseSensitive path={ROUTES.login} element={<LoginRoute />} />
        <Route
          caseSensitive
          path={ROUTES.adminUpload}
          element={
            <Admin role="staff">
              <AdminUploadScreen />
            </Admin>
          }
        />
        <Route
          caseSensitive
          path={ROUTES.adminApkUpload}
          element={
            <Admin role="superAdmin">
              <AdminApkUploadScreen />
            </Admin>
          }
        />
        <Route
          caseSensitive
          path={ROUTES.adminManage}
          element={
            <Admin role="staff">
              <AdminManageScreen />
            </Admin>
          }
        />
        <Route
          caseSensitive
          path={ROUTES.categories}
          element={
            <RequireSignIn>
              <CategoriesScreen />
            </RequireSignIn>
          }
        />
        <Route
          caseSensitive
          path={ROUTES.downloads}
          element={
            <RequireSignIn>
              <DownloadedBooksScreen />
            </RequireSignIn>
          }
        />
        <Route
          caseSensitive
          path={ROUTES.profile}
          element={
            <RequireSignIn>
              <ProfileScreen withAppBar />
            </RequireSignIn>
          }
        />
        <Route
          caseSensitive
          path={ROUTES.readBooks}
          element={
            <RequireSignIn>
              <ReadBooksScreen />
            </RequireSignIn>
          }
        />
        <Route
          caseSensitive
          path={ROUTES.adminDashboard}
          element={
            <Admin role="staff">
              <AdminDashboardScreen />
            </Admin>
          }
        />
        <Route
          caseSensitive
          path={ROUTES.adminBookAnalytics}
          element={
            <Admin role="staff">
              <AdminBookAnalyticsScreen />
            </Admin>
          }
        />
        <Route
          caseSensitive
          path={ROUTES.playlist}
          element={
            <RequireSignIn>
              <PlaylistScreen withBackButton />
            </RequireSignIn>
          }
        />
        <Route
          caseSensitive
          path={ROUTES.recentlyPlayed}
          element={
            <RequireSignIn>
              <RecentlyPlayedScreen />
            </RequireSignIn>
          }
        />
        <Route caseSensitive path={ROUTES.bookDetail} element={<BookDetailRoute />} />
        <Route caseSensitive path={ROUTES.categoryBooks} element={<CategoryBooksRoute />} />
        <Route caseSensitive path={ROUTES.noteEdit} element={<NoteEditRoute />} />
        <Route path="*" element={<UnknownRoutePage />} />
      </Routes>
    </Loading>
  );
}
