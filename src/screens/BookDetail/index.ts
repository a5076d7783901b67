// One book's page: the page itself, the hook with its state and actions, and its parts.
export { BookDetailScreen, type BookDetailScreenProps } from './BookDetailScreen';
export { DESCRIPTION_LINES } from './Description';
export { pickRelated, RELATED_LIMIT } from './RelatedBooks';
export { DOWNLOADS_HASH } from './useDownload';
export { preparedCoverUrl } from './useBook';
export { useBookDetail } from './useBookDetail';
