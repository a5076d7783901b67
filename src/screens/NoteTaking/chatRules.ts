// What the chat decides from texts alone: which messages ask about the notes,
// and how a failed reply is told to the user.
import { textsFor } from '../../utils/uiTexts';
import { hasMyanmar, normalizeMyanmar } from '../../utils/myanmarText';
import type { NoticeTone } from '../../widgets/TransientMessage';

/** Words that, as whole words in any letter case, ask about the notebook's notes (bookmarks are notes too). */
const ABOUT_NOTES = /\b(note|notes|summary|summarize|topic|question|explain|what|how|why|bookmark|bookmarks)\b/;

/**
 * The same asks in Burmese, which writes no spaces between words: each is
 * looked for anywhere in the message, once both are in one order of marks.
 */
const ABOUT_NOTES_BURMESE = [
  'မှတ်စု', // note, notes
  'မှတ်ချက်', // note, remark
  'မှတ်တမ်း', // record, notes taken
  'မှတ်သား', // noted down
  'စာမှတ်', // bookmark
  'အနှစ်ချုပ်', // summary
  'အကျဉ်းချုပ်', // summary, abstract
  'အကျဉ်းချုံး', // summarize
  'ခေါင်းစဉ်', // topic, heading
  'အကြောင်းအရာ', // topic, subject
  'မေးခွန်း', // question
  'ရှင်းပြ', // explain
  'ဘာလဲ', // what
  'ဘာတွေ', // what (things)
  'ဘာများ', // what (things)
  'ဘယ်လို', // how
  'ဘာကြောင့်', // why
  'ဘာလို့', // why
  'ဘာဖြစ်လို့', // why
].map(normalizeMyanmar);

/** "Notebook" holds the word for notes, as it does in English, and no more asks about them. */
const NOTEBOOK_BURMESE = new RegExp(normalizeMyanmar('မှတ်စုစာအုပ်'), 'g');

export const asksAboutNotes = (message: string): boolean => {
  if (ABOUT_NOTES.test(message.toLowerCase())) return true;
  if (!hasMyanmar(message)) return false;
  const text = normalizeMyanmar(message).replace(NOTEBOOK_BURMESE, ' ');
  return ABOUT_NOTES_BURMESE.some((word) => text.includes(word));
};

export const COOLDOWN_SECONDS = 65;

type ReplyFailureAction = 'getNewKey' | 'restartCooldown' | 'openSettings' | null;

export interface ReplyFailure {
  text: string;
  durationMs: number;
  action: ReplyFailureAction;
  /** Start the cooldown at once. */
  cooldown: boolean;
}

/** The notice for a failed reply, from the failure's text form; the first matching rule wins. */
export function classifyReplyFailure(errorText: string, isMyanmar = false): ReplyFailure & { tone: NoticeTone } {
  const t = textsFor(isMyanmar);
  const quota = ['429', 'quota', 'exceeded', 'RESOURCE_EXHAUSTED'].some((w) => errorText.includes(w));
  const lower = errorText.toLowerCase();
  if (quota && (lower.includes('daily') || lower.includes('rpd'))) {
    return {
      text: t('quotaDaily'),
      durationMs: 8000,
      action: 'getNewKey',
      cooldown: false,
      tone: 'refusal',
    };
  }
  if (quota) {
    return {
      text: t('rateLimited', { seconds: COOLDOWN_SECONDS }),
      durationMs: 6000,
      action: 'restartCooldown',
      cooldown: true,
      tone: 'refusal',
    };
  }
  if (errorText.includes('API key') || errorText.includes('Please add')) {
    return {
      text: t('addKeyInSettings'),
      durationMs: 5000,
      action: 'openSettings',
      cooldown: false,
      tone: 'refusal',
    };
  }
  if (errorText.includes('overloaded')) {
    return {
      text: t('geminiOverloaded'),
      durationMs: 3000,
      action: null,
      cooldown: false,
      tone: 'refusal',
    };
  }
  const shown = errorText.length > 80 ? errorText.slice(0, 80) + '...' : errorText;
  return {
    text: t('geminiUnavailable', { error: shown }),
    durationMs: 4000,
    action: null,
    cooldown: false,
    tone: 'failure',
  };
}

/** The longest excerpt of a message that names its buttons, in UTF-16 units, before the "…". */
const EXCERPT_LENGTH = 40;

const WORDS = new Intl.Segmenter(undefined, { granularity: 'word' });
const LETTERS = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Where `line` may be cut at most `max` units in: the end of the last whole segment that fits. */
function lastFit(segmenter: Intl.Segmenter, line: string, max: number): number {
  let end = 0;
  for (const { index, segment } of segmenter.segment(line)) {
    if (index + segment.length > max) break;
    end = index + segment.length;
  }
  return end;
}

/**
 * The first words of a message on one line, for the names of the buttons that
 * act on it. Burmese writes no spaces between words, so the cut is made where
 * the word segmenter sees a word end (or between letters, for one long word),
 * never inside a syllable.
 */
export function messageExcerpt(text: string, max = EXCERPT_LENGTH): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (line.length <= max) return line;
  const cut = lastFit(WORDS, line, max) || lastFit(LETTERS, line, max);
  return line.slice(0, cut).trimEnd() + '…';
}
