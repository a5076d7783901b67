// Runs every benchmark module in bench/ (each exports `run`), one after the other.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Each argument is matched as a substring of the file names, so `sea` selects search.ts.
 */
const only = process.argv.slice(2);
/**
 * A new helper here that exports no `run` must join the excluded names, or the loop below throws
 * on it.
 */
const modules = readdirSync(here)
  .filter(
    (f) =>
      f.endsWith('.ts') && !['run.ts', 'util.ts', 'catalog.ts', 'shaper.ts'].includes(f) && !f.endsWith('.test.ts'),
  )
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

for (const file of modules) {
  console.log(`# ${file}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> };
  if (typeof mod.run !== 'function') throw new Error(`${file} exports no run()`);
  // Awaited so benchmarks don't compete for the CPU; a rejection stops the remaining files.
  await mod.run();
}
