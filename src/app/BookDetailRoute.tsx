// "/book_detail": the book's id from the query, else from the Book the opener
// gave as the argument; without either, the book error page.
import { useLocation, useSearchParams } from 'react-router';
import { bookFromRouteArgument, startAtOf } from '../navigation';
import { RequireSignIn } from './AuthWrapper';
import { BookErrorPage } from './errorPages';
import { BookDetailScreen } from './lazyScreens';

export function BookDetailRoute() {
  const [query] = useSearchParams();
  const argument = bookFromRouteArgument(useLocation().state);
  // The query wins; an "id" present but empty is still the query's answer.
  const id = query.has('id') ? query.get('id') : (argument?.id ?? null);
  if (!id) return <BookErrorPage />;
  return (
    <RequireSignIn>
      <BookDetailScreen
        bookId={id}
        book={argument && argument.id === id ? argument : null}
        startAt={startAtOf(query)}
      />
    </RequireSignIn>
  );
}
