// The documents the Firebase build reads to show Home once, counted where the
// hosted store bills them: each document the store sends a listener. A fresh
// client (nothing kept) opens Home's rows (every row, as if scrolled through)
// and the category list over a catalog of realistic books on the JavaScript
// emulator, once reading the books themselves (as before) and once the catalog
// documents. The goal is at most a few dozen reads per start at any catalog size.
import { firstValueFrom } from 'rxjs';
import { startFirestoreEmulator } from '../src/platform/backend/firebase/emulatorStreams.fixture';
import { startFirebaseOnEmulator } from '../src/platform/backend/firebase/emulatorBackend.fixture';
import { DatabaseService, FREE, LATEST, POPULAR } from '../src/services/DatabaseService';
import { realisticBook, realisticBookId } from '../testing/firebaseCatalog';
import { setPerItemLogging } from '../src/utils/logger';

const SIZES = (process.env.BENCH_SIZES ?? '2000,20000').split(',').map(Number);
const QUIET_MS = 1_500;
/** "A few dozen". */
const GOAL_READS = 36;

/** The rows Home draws below "Latest": every other category of the catalog. */
function furtherCategoriesOf(books: readonly { category: string }[]): string[] {
  return [...new Set(books.map((b) => b.category))].filter((c) => ![FREE, POPULAR, LATEST].includes(c));
}

async function homeReads(database: DatabaseService, sent: () => number): Promise<number> {
  const before = sent();
  const rows = [FREE, POPULAR, LATEST].map((row) => firstValueFrom(database.getBooksByCategory(row)));
  const further = furtherCategoriesOf(await database.getAllBooks());
  await Promise.all([...rows, ...further.map((row) => firstValueFrom(database.getBooksByCategory(row)))]);
  // A row may be drawn from documents the device holds already while the store still sends its own
  // answer, which is read all the same: the count is taken once the store has sent nothing for a while.
  for (let last = -1; last !== sent();) {
    last = sent();
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  }
  return sent() - before;
}

export async function run(): Promise<void> {
  // The database logs lines per book; the figures are all this prints.
  const print = console.log.bind(console);
  console.log = () => {};
  setPerItemLogging(false);
  try {
    for (const size of SIZES) {
      const emulator = await startFirestoreEmulator();
      const seeding = await startFirebaseOnEmulator(emulator);
      for (let start = 0; start < size; start += 500) {
        const batch = seeding.backend.documents.batch();
        for (let i = start; i < Math.min(size, start + 500); i++)
          batch.set(`books/${realisticBookId(i)}`, realisticBook(i));
        await batch.commit();
      }
      const built = await new DatabaseService(seeding.backend.documents, null, {
        catalogCards: true,
      }).rebuildCatalogCards();
      await seeding.stop();

      const figures: Record<string, number> = {};
      for (const [label, catalogCards] of [
        ['books', false],
        ['catalog documents', true],
      ] as const) {
        const client = await startFirebaseOnEmulator(emulator);
        figures[label] = await homeReads(
          new DatabaseService(client.backend.documents, null, { catalogCards }),
          emulator.documentsSent,
        );
        await client.stop();
      }
      emulator.stop();
      const after = figures['catalog documents'];
      print(
        `Home once, ${size} books: ${figures.books} documents read from the books, ${after} from ` +
          `${built.documents} catalog documents (${(after / figures.books).toFixed(4)}× the books; goal ≤ ${GOAL_READS}: ` +
          `${after <= GOAL_READS ? 'met' : 'NOT met'})`,
      );
    }
  } finally {
    console.log = print;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
