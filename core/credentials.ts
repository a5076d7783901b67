// What makes an e-mail address or a new password unusable. The sign-in form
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

/**
 * The most used passwords of the published lists of leaked passwords, in lower
 * case; a password is compared in lower case too, as "Password" is no better.
 */
const COMMON_PASSWORDS = new Set([
  '123456',
  '1234567',
  '12345678',
  '123456789',
  '1234567890',
  '0123456789',
  '0987654321',
  '987654321',
  '654321',
  '123123',
  '123321',
  '112233',
  '11223344',
  '121212',
  '131313',
  '159753',
  '123654',
  '123654789',
  '147258369',
  '000000',
  '111111',
  '11111111',
  '222222',
  '555555',
  '666666',
  '696969',
  '777777',
  '7777777',
  '888888',
  '999999',
  'aaaaaa',
  'abcdef',
  'abc123',
  'abcd1234',
  'a123456',
  'aa123456',
  '123456a',
  '123456789a',
  '123abc',
  '123qwe',
  'qwe123',
  'qwerty',
  'qwerty1',
  'qwerty12',
  'qwerty123',
  'qwertyuiop',
  'qwer1234',
  'q1w2e3r4',
  'q1w2e3r4t5',
  '1q2w3e',
  '1q2w3e4r',
  '1q2w3e4r5t',
  '1qaz2wsx',
  '1qazxsw2',
  'zaq12wsx',
  'qazwsx',
  'asdfgh',
  'asdfghjkl',
  'zxcvbn',
  'zxcvbnm',
  'password',
  'password1',
  'password12',
  'password123',
  'passw0rd',
  'p@ssw0rd',
  'p@ssword',
  'admin',
  'admin123',
  'administrator',
  'root123',
  'welcome',
  'welcome1',
  'letmein',
  'letmein1',
  'login',
  'access',
  'secret',
  'master',
  'trustno1',
  'iloveyou',
  'iloveyou1',
  'princess',
  'sunshine',
  'dragon',
  'monkey',
  'shadow',
  'superman',
  'batman',
  'football',
  'baseball',
  'soccer',
  'hockey',
  'mustang',
  'michael',
  'jennifer',
  'jordan',
  'charlie',
  'freedom',
  'starwars',
  'whatever',
  'computer',
  'internet',
  'killer',
  'hunter',
  'ginger',
  'cheese',
  'summer',
  'flower',
  'pokemon',
  'matrix',
  'changeme',
  'default',
  'myanmar',
  'myanmar123',
]);

/** The fewest characters a new password may have. */
export const MIN_PASSWORD_LENGTH = 6;

/** Why a new password is refused: blank, one of the most common, or the address itself; null when it is fine. */
export type WeakPassword = 'blank' | 'common' | 'address';

export function weakPassword(password: string, email: string): WeakPassword | null {
  if (password.trim() === '') return 'blank';
  const folded = canonicalEmail(password);
  if (COMMON_PASSWORDS.has(folded)) return 'common';
  const address = canonicalEmail(email);
  const local = address.slice(0, Math.max(0, address.lastIndexOf('@')));
  if (address !== '' && (folded === address || (local !== '' && folded === local))) return 'address';
  return null;
}
