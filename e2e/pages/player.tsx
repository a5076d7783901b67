// A page for the browser tests only: the real playback handler, download and
// upload services and player widgets over the Orvila server of the page's origin, with
// hooks on `window` for the test to sign in and pick the book shown.
import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { CssBaseline } from '@mui/material';
import { browserPlatform } from '../../src/app/compositionRoot';
import { createServices } from '../../src/app/services';
import { createOrvilaServerBackend } from '../../src/platform/backend/orvilaServer';
import { SharedContext, type SharedObjects } from '../../src/providers/AppContext';
import { AppAudioHandler } from '../../src/services/AppAudioHandler';
import type { DatabaseService } from '../../src/services/DatabaseService';
import { AudioPlayerControls } from '../../src/widgets/AudioPlayerControls';
import { MiniAudioPlayer } from '../../src/widgets/MiniAudioPlayer';
import { attachMediaSession, browserMediaSession } from '../../src/platform/mediaSession';

interface ShownBook {
  id: string;
  title: string;
  audioUrl: string;
  coverUrl: string;
  durationMinutes: number | null;
}

const backend = createOrvilaServerBackend({ baseUrl: '' });
const platform = browserPlatform();
let services: { database: DatabaseService } | null = null;
const handler = new AppAudioHandler({
  player: platform.createAudioPlayer(),
  database: () => services!.database,
  channel: null,
  auth: backend.auth,
});
// Built over the handler, as the app's root does, so the sleep timer drives it.
const built = createServices(backend, platform, handler);
services = built;
const { database, downloadService: downloads, mediaUploadService: uploads, sleepTimer, chapterNavigator } = built;
// What the player widgets read of the app's context: the sleep timer, the chapters, and nobody signed in.
const shared = { sleepTimer, chapterNavigator, authProvider: { user: null } } as unknown as SharedObjects;
// The lock screen and a headset reach the handler through the browser's media session, as in the app.
const session = browserMediaSession();
if (session) attachMediaSession(handler, { session });

let shown: ShownBook | null = null;
const listeners = new Set<() => void>();
const showBook = (book: ShownBook) => {
  shown = book;
  for (const l of listeners) l();
};

function Page() {
  const book = useSyncExternalStore(
    (l) => (listeners.add(l), () => listeners.delete(l)),
    () => shown,
  );
  return (
    <MemoryRouter>
      <SharedContext.Provider value={shared}>
        <CssBaseline />
        <main style={{ padding: 16, paddingBottom: 96 }}>
          {book && (
            <AudioPlayerControls
              key={book.id}
              title={book.title}
              bookId={book.id}
              durationMinutes={book.durationMinutes}
              handler={handler}
              onPlay={() => void handler.playBook(book.audioUrl, book.id, book.title, book.coverUrl)}
            />
          )}
        </main>
        <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0 }}>
          <MiniAudioPlayer handler={handler} getBookById={(id) => database.getBookById(id)} />
        </div>
      </SharedContext.Provider>
    </MemoryRouter>
  );
}

Object.assign(window, {
  orvila: { backend, database, handler, downloads, uploads, showBook, sleepTimer, chapterNavigator },
});
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
