// One entry of the search page's list: cover, title, author and category, as
// a book card shows them. The first letter of a word finds a new screenful of
// these in the keystroke's own frame, so an entry is plain elements under one
// static stylesheet and holds no watch of its own: the list hands it whether
// the book is finished and what opening it does.
import CheckIcon from '@mui/icons-material/Check';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { memo } from 'react';
import type { BookCard as CatalogCard } from '../models/BookCard';
import { accessibleName, langOf, Translations } from '../utils/translations';
import { CoverImage } from './CoverImage';
import styles from './SearchResult.module.css';

export interface SearchResultProps {
  book: CatalogCard;
  /** The signed-in listener has heard the book to its end. */
  finished: boolean;
  isMyanmar: boolean;
  onOpen: (book: CatalogCard) => void;
}

function SearchResultView({ book, finished, isMyanmar, onOpen }: SearchResultProps) {
  const category = Translations.shownCategory(book.category, isMyanmar);
  return (
    <div className={styles.box}>
      <div
        role="button"
        tabIndex={0}
        data-book-card={book.id}
        className={styles.card}
        onClick={() => onOpen(book)}
        onKeyDown={(event) => {
          // A button's keys: Enter opens at once, Space when it is let go (as a native button does).
          if (event.target !== event.currentTarget) return;
          if (event.key === 'Enter') {
            event.preventDefault();
            onOpen(book);
          } else if (event.key === ' ') event.preventDefault();
        }}
        onKeyUp={(event) => {
          if (event.target === event.currentTarget && event.key === ' ' && !event.defaultPrevented) onOpen(book);
        }}
      >
        <div className={styles.cover}>
          <CoverImage
            src={book.coverUrl}
            lazy
            placeholder={<MenuBookIcon fontSize="inherit" className={styles.placeholder} aria-hidden />}
          />
          {finished ? (
            <span role="img" aria-label={accessibleName('finished', isMyanmar)} className={styles.finished}>
              <CheckIcon fontSize="inherit" />
            </span>
          ) : null}
        </div>
        <div className={styles.text}>
          <p className={styles.title} lang={langOf(book.title, isMyanmar)}>
            {book.title}
          </p>
          <p className={styles.author} lang={langOf(book.author, isMyanmar)}>
            {book.author}
          </p>
          <span className={styles.category} lang={langOf(category, isMyanmar)}>
            {category}
          </span>
        </div>
      </div>
    </div>
  );
}

/** A list drawn again for the next letter leaves the entries of the books it still shows as they are. */
export const SearchResult = memo(SearchResultView);
