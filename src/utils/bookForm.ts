// Rules shared by the upload screen and the edit dialog: the required fields,
// the duration in whole minutes, the placeholder cover, and the texts as stored.
import { textsFor } from './uiTexts';
import { normalizeMyanmar } from './myanmarText';
import { toUnicode } from './zawgyi';

const REQUIRED_FIELDS = [
  ['title', 'enterTitle'],
  ['author', 'enterAuthor'],
  ['description', 'enterDescription'],
  ['category', 'enterCategory'],
] as const;

export type RequiredField = (typeof REQUIRED_FIELDS)[number][0];

/** The message of each required field left blank. */
export function requiredFieldErrors(
  values: Record<RequiredField, string>,
  isMyanmar = false,
): Partial<Record<RequiredField, string>> {
  const t = textsFor(isMyanmar);
  const errors: Partial<Record<RequiredField, string>> = {};
  for (const [field, message] of REQUIRED_FIELDS) if (values[field].trim() === '') errors[field] = t(message);
  return errors;
}

/**
 * The duration typed in minutes: none when empty, the number when it is whole
 * decimal digits, and an error otherwise. "45.5" or "abc" are refused with a
 * message rather than dropped while the save reports success.
 */
export function parseDuration(text: string, isMyanmar = false): { value: number | null } | { error: string } {
  const trimmed = text.trim();
  if (trimmed === '') return { value: null };
  if (!/^\d+$/.test(trimmed) || !Number.isSafeInteger(Number(trimmed)))
    return { error: textsFor(isMyanmar)('durationMessage') };
  return { value: Number(trimmed) };
}

/** One of five placeholder covers (300 by 400), chosen by the clock. */
export function placeholderCoverUrl(nowMs: number, base: string): string {
  const urls = [1, 2, 3, 4, 5].map((n) => `${base.replace(/\/+$/, '')}/300/400?random=${n}`);
  return urls[((nowMs % 5) + 5) % 5];
}

/** Where placeholder covers come from: a deployment setting, else this server (which serves them). */
export function placeholderBase(): string {
  const configured = import.meta.env?.VITE_PLACEHOLDER_BASE;
  if (configured) return configured;
  return typeof location === 'undefined' ? '' : location.origin;
}

/**
 * A typed text as the catalog keeps it: in Unicode when it was typed on a
 * Zawgyi phone, Burmese marks in storage order. Without the Zawgyi converter
 * (its code could not be fetched offline) the text is kept as typed rather
 * than the save refused.
 */
export async function storedText(text: string): Promise<string> {
  try {
    return normalizeMyanmar(await toUnicode(text));
  } catch {
    return normalizeMyanmar(text);
  }
}

/** The given fields trimmed, as `storedText` keeps them. */
export async function storedTexts<K extends string>(
  values: Record<K, string>,
  fields: readonly K[],
): Promise<Record<K, string>> {
  const texts = await Promise.all(fields.map((field) => storedText(values[field].trim())));
  return Object.fromEntries(fields.map((field, i) => [field, texts[i]])) as Record<K, string>;
}
