// A page for the browser tests only: the real playback handler, download and
// upload services and player widgets over the Orvila server of the page's origin, with
// hooks on `window` for the test to sign in and pick the book shown.
import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { CssBaseline } from '@mui/material';
import { browserPlatform, createServices } from '../../src/app/compositionRoot';
import { createLocalBackend } from '../../src/platform/backend/local';
import { AppAudioHandler } from '../../src/services/AppAudioHandler';
import { AudioPlayerControls } from '../../src/widgets/AudioPlayerControls';
import { MiniAudioPlayer } from '../../src/widgets/MiniAudioPlayer';

interface ShownBook {
  id: string;
  title: string;
  audioUrl: string;
  coverUrl: string;
  durationMinutes: number | null;
}

const backend = createLocalBackend({ baseUrl: '' });
const platform = browserPlatform();
const { database, downloadService: downloads, mediaUploadService: uploads } = createServices(backend, platform);
const handler = new AppAudioHandler({
  player: platform.createAudioPlayer(),
  database,
  channel: null,
  auth: backend.auth,
});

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
    </MemoryRouter>
  );
}

Object.assign(window, { orvila: { backend, database, handler, downloads, uploads, showBook } });
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
