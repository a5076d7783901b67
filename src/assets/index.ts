// The app's own drawings, as URLs the bundler fingerprints.
import google from './google.svg';
import home from './icons/home.svg';
import note from './icons/note.svg';
import playlist from './icons/playlist.svg';
import profile from './icons/profile.svg';
import logo from './logo.svg';

export const assets = {
  logo,
  googleLogo: google,
  tabIcons: { home, playlist, note, profile },
} as const;
