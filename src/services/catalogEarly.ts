// The catalog watch opened at start, before the services' code has arrived: a
// kept sign-in reaches the server (and the kept catalog) while the first
// screen is still being fetched and drawn, and the screens take the watch over.
import type { DocumentStore } from '../platform/backend/documents';
import { CATALOG_CARDS } from '../models/catalogQuery';

/** How long the catalog watch opened at start is held for the screens to take it over. */
const CATALOG_EARLY_HOLD_MS = 10_000;

/** Opens the watch of the catalog's cards (the query the screens use) and holds it a while. */
export function openCatalogEarly(documents: DocumentStore, holdMs = CATALOG_EARLY_HOLD_MS): void {
  const held = documents.watchQuery(CATALOG_CARDS).subscribe({ error: () => {} });
  const timer = setTimeout(() => held.unsubscribe(), holdMs);
  (timer as { unref?: () => void }).unref?.();
}
