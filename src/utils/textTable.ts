// How the interface's text tables work: each text is a pair, English then
// Burmese. A part that varies is named in braces ("{count}"), and both
// languages name the same parts. The tables are split by where they are needed,
// so the sign-in page carries only its own.
type TextPair = readonly [english: string, burmese: string];
export type TextTable = Readonly<Record<string, TextPair>>;

/** The values a text's "{name}" parts are filled with. */
export type TextValues = Readonly<Record<string, string | number>>;

/** A table's texts in one language: `t('signOut')`, `t('deleteCount', { count: 3 })`. */
export type TextsOf<T extends TextTable> = (key: keyof T & string, values?: TextValues) => string;

/** Fills "{name}" with its value; a part with no value is left as it is, so a missing one shows. */
export function fillText(template: string, values?: TextValues): string {
  if (!values) return template;
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

export function textsOf<T extends TextTable>(table: T, isMyanmar: boolean): TextsOf<T> {
  return (key, values) => fillText(table[key][isMyanmar ? 1 : 0], values);
}
