// Addresses of files kept by the Orvila server. They are stored relative to
// the server ("/files/…?token=…"), so every listener fetches them from the
// name they reach the server by. Books uploaded before that were stored with
// the uploader's name for the server in front; such an address is read back
// in the relative form.

/** The server-relative form of an Orvila server file address written with a host; any other address as it is. */
export function serverRelativeFileUrl(url: string): string {
  if (!/^https?:\/\//i.test(url)) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (!parsed.pathname.startsWith('/files/') || !parsed.searchParams.has('token')) return url;
  return parsed.pathname + parsed.search;
}
