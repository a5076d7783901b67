// The installed version of the app: on the web, the version package.json had
// when this build was made.

/** The installed version; fails in a run that was not built by Vite (tests, tools). */
export function installedVersion(): string {
  const version = import.meta.env.VITE_APP_VERSION;
  if (!version) throw new Error('This build carries no version');
  return version;
}
