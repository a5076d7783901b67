// What the build writes: the local build carries no Firebase SDK (it is reached
// only through a dynamic import the build removes), and every text file has
// brotli and gzip siblings holding exactly its bytes.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './build';

/**
 * Strings only the Firebase SDK contains, one or more per part the adapter
 * uses (core, Firestore, Auth, Storage). Each is also required to appear in a
 * Firebase build, so a marker that stops matching the SDK fails here instead
 * of passing silently.
 */
const FIREBASE_MARKERS = [
  '__FIREBASE_DEFAULTS__',
  '@firebase/',
  'FirebaseError',
  'firestore.googleapis.com',
  'identitytoolkit.googleapis.com',
  'firebasestorage.googleapis.com',
];

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest)$/;

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** For each marker, the build files (relative names) containing it. */
function markersIn(dir: string): Record<string, string[]> {
  const contents = filesUnder(dir)
    .filter((file) => TEXT.test(file))
    .map((file) => ({ name: path.relative(dir, file), text: fs.readFileSync(file, 'latin1') }));
  return Object.fromEntries(
    FIREBASE_MARKERS.map((marker) => [marker, contents.filter((c) => c.text.includes(marker)).map((c) => c.name)]),
  );
}

describe('the build', () => {
  let localDist: string;
  let firebaseDist: string;

  beforeAll(async () => {
    [localDist, firebaseDist] = await Promise.all([buildApp(), buildApp({ backend: 'firebase' })]);
  });

  it('for the Orvila server holds no Firebase SDK code, while the Firebase build does', () => {
    const inFirebase = markersIn(firebaseDist);
    const missing = FIREBASE_MARKERS.filter((marker) => inFirebase[marker].length === 0);
    expect(missing, 'markers absent from the Firebase build').toEqual([]);

    const inLocal = markersIn(localDist);
    expect(Object.fromEntries(Object.entries(inLocal).filter(([, files]) => files.length > 0))).toEqual({});
  });

  /** The scripts of the local build holding `marker`, and those the sign-in page loads before any import(). */
  function carriersAndStartScripts(marker: string): { carriers: string[]; loaded: Set<string> } {
    const assets = path.join(localDist, 'assets');
    const read = (name: string) => fs.readFileSync(path.join(assets, name), 'utf8');
    const scripts = fs.readdirSync(assets).filter((name) => name.endsWith('.js'));
    const carriers = scripts.filter((name) => read(name).includes(marker));
    const html = fs.readFileSync(path.join(localDist, 'index.html'), 'utf8');
    const entries = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]);
    expect(entries.length).toBeGreaterThan(0);
    // Everything the page loads before any import(): the entries and their static imports.
    const loaded = new Set<string>();
    const queue = [...entries];
    while (queue.length > 0) {
      const name = queue.pop()!;
      if (loaded.has(name)) continue;
      loaded.add(name);
      for (const m of read(name).matchAll(/\bimport\s*(?:[\w$*{}\s,]+?from\s*)?["'`]\.\/([^"'`]+\.js)["'`]/g)) {
        queue.push(m[1]);
      }
    }
    return { carriers, loaded };
  }

  it.each([
    // A string of the Gemini SDK's own.
    ['the Gemini client', 'google-genai-sdk'],
    // The start of the Zawgyi detector's model, base64 of its "UZMODEL" tag.
    ['the Zawgyi detector', 'VVpNT0RFTC'],
  ])('carries %s only in a chunk the sign-in page does not load', (_what, marker) => {
    const { carriers, loaded } = carriersAndStartScripts(marker);
    expect(carriers.length, 'chunks holding it').toBeGreaterThan(0);
    expect(carriers.filter((name) => loaded.has(name))).toEqual([]);
  });

  it.each([
    ['local', () => localDist],
    ['firebase', () => firebaseDist],
  ])('(%s) has exact .br and .gz siblings for every text file and none for binary ones', (_name, dist) => {
    const files = filesUnder(dist());
    const originals = files.filter((file) => !/\.(br|gz)$/.test(file));
    const text = originals.filter((file) => TEXT.test(file));
    expect(text.some((file) => file.endsWith('index.html'))).toBe(true);
    expect(text.some((file) => /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.js$/.test(file))).toBe(true);

    for (const file of text) {
      const original = fs.readFileSync(file);
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).equals(original), `${file}.br`).toBe(true);
      expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).equals(original), `${file}.gz`).toBe(true);
    }
    const binary = originals.filter((file) => !TEXT.test(file));
    expect(binary.length).toBeGreaterThan(0);
    expect(binary.filter((file) => files.includes(`${file}.br`) || files.includes(`${file}.gz`))).toEqual([]);
  });
});
