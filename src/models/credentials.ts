// What makes an e-mail address unusable, and how addresses compare. The sign-in form
// and the server decide with the same code, so the form refuses nothing the
// server would take and the other way round.

/**
 * Characters a reader cannot see or that reorder the text around them:
 * controls, format characters (zero-width spaces and joiners, direction
 * marks, overrides and isolates, the byte-order mark), surrogates, private
 * use, and the other code points that are shown as nothing (variation
 * selectors, fillers). An address holding one looks like another address.
 */
const HIDDEN_CHARACTER = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Default_Ignorable_Code_Point}]/u;

export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN_CHARACTER.test(text);
}

/**
 * The address as accounts keep and compare it. NFKC rather than NFC: besides
 * composing a decomposed "é" it folds compatibility forms, so a full-width
 * "ａ" or a ligature is the same letter as the plain one and reaches the same
 * account instead of making a second. The fold runs again after lower-casing,
 * which can itself produce a form that needs composing.
 */
export function canonicalEmail(value: string): string {
  return value.normalize('NFKC').trim().toLowerCase().normalize('NFKC');
}
