// Builds the app once before the browser test files start, so the files that
// run side by side find it made instead of each building the same sources;
// the demo catalog's audio is made (or found kept) once for the same reason.
import { prepareDemoAudio } from '../server/seed/catalog';
import { browserAvailable } from './browser';
import { buildApp } from './build';

export default async function buildOnce(): Promise<void> {
  if (!browserAvailable) return;
  prepareDemoAudio();
  await buildApp();
}
