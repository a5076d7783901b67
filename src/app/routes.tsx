// Which screen each address shows. The addresses themselves and the ways to
// open them live in navigation/, which the screens use.
import { Route, Routes, useLocation, useSearchParams } from 'react-router';
import { bookFromRouteArgument, ROUTES } from '../navigation';
import { BookDetailScreen } from '../screens/BookDetail';
import { CategoriesScreen } from '../screens/CategoriesScreen';
import { CategoryBooksScreen } from '../screens/CategoryBooksScreen';
import { DownloadedBooksScreen } from '../screens/DownloadedBooksScreen';
import { PlaylistScreen } from '../screens/PlaylistScreen';
import { ProfileScreen } from '../screens/ProfileScreen';
import { ReadBooksScreen } from '../screens/ReadBooksScreen';
import { RecentlyPlayedScreen } from '../screens/RecentlyPlayedScreen';
import { AuthWrapper, LoginRoute, RequireSignIn } from './AuthWrapper';
import { ComingSoon } from './ComingSoon';
import { BookErrorPage, CategoryErrorPage, UnknownRoutePage } from './errorPages';

function BookDetailRoute() {
  const [query] = useSearchParams();
  const argument = bookFromRouteArgument(useLocation().state);
  // The query wins; an "id" present but empty is still the query's answer.
  const id = query.has('id') ? query.get('id') : (argument?.id ?? null);
  if (!id) return <BookErrorPage />;
  return (
    <RequireSignIn>
      <BookDetailScreen bookId={id} book={argument && argument.id === id ? argument : null} />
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

/** A page whose screen arrives later, behind the sign-in like every page of the app. */
function Later({ title, titleMy, children }: { title: string; titleMy?: string; children?: React.ReactNode }) {
  return (
    <RequireSignIn>
      <ComingSoon title={title} titleMy={titleMy} withAppBar>
        {children}
      </ComingSoon>
    </RequireSignIn>
  );
}

export function AppRoutes() {
  // Names are exact, as the app's links write them: "/Login" is not "/login".
  return (
    <Routes>
      <Route caseSensitive path={ROUTES.home} element={<AuthWrapper />} />
      <Route caseSensitive path={ROUTES.login} element={<LoginRoute />} />
      <Route caseSensitive path={ROUTES.adminUpload} element={<Later title="Upload a book" />} />
      <Route caseSensitive path={ROUTES.adminApkUpload} element={<Later title="Upload an app release" />} />
      <Route caseSensitive path={ROUTES.adminManage} element={<Later title="Book management" />} />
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
      <Route caseSensitive path={ROUTES.adminDashboard} element={<Later title="Admin Dashboard" />} />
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
      <Route path="*" element={<UnknownRoutePage />} />
    </Routes>
  );
}
