// The Book passed along with "/book_detail", revived on the book's page.
import { Book } from '../models/Book';
import { Timestamp } from '../../core/types';

/**
 * The book passed along with "/book_detail". The browser keeps route arguments
 * as structured clones, so after a reload or Back a Book comes back as a plain
 * object of its fields; that is taken as the Book it was.
 */
export function bookFromRouteArgument(argument: unknown): Book | null {
  if (argument instanceof Book) return argument;
  if (typeof argument !== 'object' || argument === null) return null;
  const fields = argument as Record<string, unknown>;
  if (typeof fields.id !== 'string' || typeof fields.title !== 'string' || typeof fields.audioUrl !== 'string') {
    return null;
  }
  const created = fields.createdAt as { seconds?: unknown; nanoseconds?: unknown } | undefined;
  let createdAt: Timestamp | undefined;
  if (created && Number.isInteger(created.seconds) && Number.isInteger(created.nanoseconds)) {
    createdAt = new Timestamp(created.seconds as number, created.nanoseconds as number);
  }
  return new Book({ ...(fields as object), createdAt } as ConstructorParameters<typeof Book>[0]);
}
