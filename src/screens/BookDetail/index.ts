// One book's page: the page itself, the hook with its state and actions, and its parts.
export { BookDetailScreen } from './BookDetailScreen';
