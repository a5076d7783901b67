// The catalog watch opened at start, before the services' code has arrived: a
// kept sign-in reaches the server (and the kept catalog) while the first
// screen is still being fetched and drawn, and the screens take the watch over.
import type { DocumentStore } from '../platform/backend/documents';
import { BOOKS, CATALOG } from '../models/paths';

/** How long the catalog watch opened at start is held for the screens to take it over. */
export const CATALOG_EARLY_HOLD_MS = 10_000;

/**
 * Opens the whole catalog's watch (the query the screens use: the catalog
 * documents where the lists read cards, else the books) and holds it a while.
 */
export function openCatalogEarly(documents: DocumentStore, readsCards = false, holdMs = CATALOG_EARLY_HOLD_MS): void {
  const held = documents.watchQuery({ collection: readsCards ? CATALOG : BOOKS }).subscribe({ error: () => {} });
  const timer = setTimeout(() => held.unsubscribe(), holdMs);
  (timer as { unref?: () => void }).unref?.();
}
