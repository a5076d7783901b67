// The catalog watch opened at start, before the services' code has arrived: a
// kept sign-in reaches the server (and the kept catalog) while the first
// screen is still being fetched and drawn, and the screens take the watch over.
import type { DocumentStore } from '../platform/backend/documents';
import { CATALOG_CARDS, CATALOG_DOCUMENTS } from '../models/catalogQuery';

/** How long the catalog watch opened at start is held for the screens to take it over. */
const CATALOG_EARLY_HOLD_MS = 10_000;

/**
 * Opens the watch the screens read the catalog's cards from (the catalog
 * documents where they are kept, else the card fields of the books) and holds
 * it a while.
 */
export function openCatalogEarly(
  documents: DocumentStore,
  readsCatalogDocuments = false,
  holdMs = CATALOG_EARLY_HOLD_MS,
): void {
  const query = readsCatalogDocuments ? CATALOG_DOCUMENTS : CATALOG_CARDS;
  const held = documents.watchQuery(query).subscribe({ error: () => {} });
  const timer = setTimeout(() => held.unsubscribe(), holdMs);
  (timer as { unref?: () => void }).unref?.();
}
