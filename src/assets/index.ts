// The app's own drawings, as URLs the bundler fingerprints.
import google from './google.svg';
import logo from './logo.svg';

export const assets = {
  logo,
  googleLogo: google,
} as const;
