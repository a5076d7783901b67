// The main screen's tab icons, as URLs the bundler fingerprints; with the main
// screen's code rather than the sign-in page's.
import home from './icons/home.svg';
import note from './icons/note.svg';
import playlist from './icons/playlist.svg';
import profile from './icons/profile.svg';

export const tabIcons = { home, playlist, note, profile } as const;
