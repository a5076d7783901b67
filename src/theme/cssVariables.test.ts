/*
 * Checks that the custom properties read by the stylesheets and those built from each theme match
 * in both directions. The stylesheets are scanned from disk once, while the suite is being
 * collected, and both looks are held against that one result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cssDeclarations, stylesheets } from '../../scripts/lint-css';
import { cssVariables } from './cssVariables';
import { darkTheme, lightTheme } from './themes';

/** The custom properties each stylesheet reads and does not set itself, by file. */
function propertiesRead(): Map<string, Set<string>> {
  const src = path.resolve(import.meta.dirname, '..');
  const read = new Map<string, Set<string>>();
  for (const file of stylesheets(src)) {
    const declarations = cssDeclarations(fs.readFileSync(file, 'utf8'));
    // A property declared anywhere in a file counts as its own, even when another rule of that
    // file reads it.
    const ownLocals = new Set(declarations.filter((d) => d.property.startsWith('--')).map((d) => d.property));
    // Nested fallbacks are found too: `var(--a, var(--b))` yields both names.
    const names = declarations.flatMap((d) => [...d.value.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1]));
    read.set(path.relative(src, file), new Set(names.filter((name) => !ownLocals.has(name))));
  }
  return read;
}

describe('the look as CSS custom properties', () => {
  const read = propertiesRead();
  const everyRead = new Set([...read.values()].flatMap((names) => [...names]));

  it('finds the stylesheets that take the look', () => {
    // A sheet moved or renamed gives undefined here, which fails the comparison instead of passing
    // unnoticed.
    expect(read.get(path.join('widgets', 'BookCard.module.css'))?.size).toBeGreaterThan(0);
    expect(read.get(path.join('widgets', 'CategorySection.module.css'))?.size).toBeGreaterThan(0);
  });

  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('sets every property a stylesheet reads, and only those, in the %s look', (_look, theme) => {
    const variables = cssVariables(theme);
    for (const [file, names] of read) {
      const unset = [...names].filter((name) => !(name in variables));
      expect(unset, `${file} reads properties the theme does not set`).toEqual([]);
    }
    // The reverse direction needs the union of all files, since one sheet reads only some of the
    // properties.
    expect(Object.keys(variables).filter((name) => !everyRead.has(name))).toEqual([]);
    for (const [name, value] of Object.entries(variables)) {
      // A missing palette entry inside a template still makes a string, such as `1px solid
      // undefined`, so the text itself is searched; empty values and leading spaces fail as well.
      expect(value, name).toMatch(/^(?!.*undefined)\S/);
    }
  });

  it('gives the looks their own card and accent text, and the same accent', () => {
    const light = cssVariables(lightTheme);
    const dark = cssVariables(darkTheme);
    for (const name of ['--orvila-card-surface', '--orvila-card-border', '--orvila-accent-text'] as const) {
      expect(light[name], name).not.toBe(dark[name]);
    }
    expect(light['--orvila-accent']).toBe(dark['--orvila-accent']);
  });
});
