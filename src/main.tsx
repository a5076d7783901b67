import '@fontsource/noto-sans-myanmar/400.css';
import '@fontsource/noto-sans-myanmar/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import App from './app/App';
import { createBackend } from './platform/backend';
import { setDefaultBackend } from './platform/backend/current';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');

// The page draws at once; the backend the build was made for connects beside it.
createBackend().then(setDefaultBackend, (error: unknown) => {
  console.error('The backend could not be started:', error);
});

createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
