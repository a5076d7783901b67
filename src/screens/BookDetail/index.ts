// One book's page: the page itself, the hook with its state and actions, and its parts.
export { BACK_LABEL, BookDetailScreen, MISSING_BOOK_TEXT, type BookDetailScreenProps } from './BookDetailScreen';
export { DESCRIPTION_LINES } from './Description';
export { pickRelated, RELATED_LIMIT } from './RelatedBooks';
export { DOWNLOADS_HASH, NOT_FOUND_MESSAGE, preparedCoverUrl, useBookDetail } from './useBookDetail';
