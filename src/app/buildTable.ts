// An ordered table of the objects the composition root makes. Each entry is a
// name and how to make it from what the table was given and from the entries
// above it; the table's type is the sum of its entries, so the types of what
// it builds follow from the table and a new object is one more entry.

type Make<From, T> = (from: From) => T;

/** The objects a table makes, by name. */
export type BuiltBy<Table> = Table extends BuildTable<infer _Given, infer Made> ? Built<Made> : never;

type Built<Made> = { readonly [K in keyof Made]: Made[K] };

/** Names an entry may not take: one given to the table, or one an entry above took already. */
type Taken<Given, Made> = keyof Given | keyof Made;

export class BuildTable<Given extends object, Made extends object> {
  private constructor(private readonly entries: readonly (readonly [string, Make<object, unknown>])[]) {}

  /** An empty table over what each build is given. */
  static over<Given extends object>(): BuildTable<Given, object> {
    return new BuildTable<Given, object>([]);
  }

  /** This table with `name` made last, from what was given and every entry above. */
  with<Name extends string, T>(
    name: Name extends Taken<Given, Made> ? never : Name,
    make: Make<Given & Made, T>,
  ): BuildTable<Given, Made & { [K in Name]: T }> {
    return new BuildTable([...this.entries, [name, make as Make<object, unknown>]]);
  }

  /** The names of the entries, in their order. */
  get names(): readonly (keyof Made & string)[] {
    return this.entries.map(([name]) => name as keyof Made & string);
  }

  /** Makes every entry in order, each once, and answers them by name (without what was given). */
  build(given: Given): Built<Made> {
    const made: Record<string, unknown> = {};
    for (const [name, make] of this.entries) made[name] = make({ ...given, ...made });
    return made as Built<Made>;
  }
}
