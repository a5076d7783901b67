/*
 * Checks BuildTable with a three-entry chain in which a catalog holds a store and a label reads
 * both the catalog and the given url. The first two tests build from one shared table whose makers
 * log their names; the last leaves the refusals to the type checker.
 */
import { describe, expect, it } from 'vitest';
import { BuildTable } from './buildTable';

class Store {
  constructor(readonly url: string) {}
}
class Catalog {
  constructor(readonly store: Store) {}
}

describe('BuildTable', () => {
  const made: string[] = [];
  const table = BuildTable.over<{ url: string }>()
    .with('store', ({ url }) => (made.push('store'), new Store(url)))
    .with('catalog', ({ store }) => (made.push('catalog'), new Catalog(store)))
    .with('label', ({ catalog, url }) => (made.push('label'), `${catalog.store.url} via ${url}`));

  it('makes the entries in their order, each from what was given and the very objects made above it', () => {
    // The log is shared by every build of this table, so it is emptied before the order is
    // compared.
    made.length = 0;
    const built = table.build({ url: 'https://a.test' });
    expect(made).toEqual(['store', 'catalog', 'label']);
    expect(built.catalog.store).toBe(built.store);
    // The first half comes through the catalog's store, the second straight from the given url.
    expect(built.label).toBe('https://a.test via https://a.test');
    // What was given is not among what was made.
    expect(Object.keys(built)).toEqual(['store', 'catalog', 'label']);
    expect(table.names).toEqual(['store', 'catalog', 'label']);
  });

  it('makes new objects on every build, over that build’s own givens', () => {
    const one = table.build({ url: 'https://one.test' });
    const two = table.build({ url: 'https://two.test' });
    // The table keeps makers, not results, so nothing carries over between builds.
    expect(two.store).not.toBe(one.store);
    expect([one.store.url, two.store.url]).toEqual(['https://one.test', 'https://two.test']);
  });

  it('refuses, when compiled, a name taken above or given, and an entry reading one not made yet', () => {
    const base = BuildTable.over<{ url: string }>().with('store', ({ url }) => new Store(url));
    // @ts-expect-error -- "store" is taken by the entry above
    base.with('store', () => 1);
    // @ts-expect-error -- "url" is given to the table
    base.with('url', () => 1);
    // @ts-expect-error -- "catalog" comes below this entry
    base.with('label', ({ catalog }) => String(catalog));
    // with() returns a new table, so the three calls above, which do run, leave this one
    // unchanged.
    expect(base.names).toEqual(['store']);
  });
});
