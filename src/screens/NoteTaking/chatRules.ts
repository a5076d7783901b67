// What the chat decides from texts alone: which messages ask about the notes,
// and how a failed reply is told to the user.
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

export type ReplyFailureAction = 'getNewKey' | 'restartCooldown' | 'openSettings' | null;

export interface ReplyFailure {
  text: string;
  durationMs: number;
  action: ReplyFailureAction;
  /** Start the cooldown at once. */
  cooldown: boolean;
}

/** The notice for a failed reply, from the failure's text form; the first matching rule wins. */
export function classifyReplyFailure(errorText: string): ReplyFailure & { tone: NoticeTone } {
  const quota = ['429', 'quota', 'exceeded', 'RESOURCE_EXHAUSTED'].some((w) => errorText.includes(w));
  const lower = errorText.toLowerCase();
  if (quota && (lower.includes('daily') || lower.includes('rpd'))) {
    return {
      text: 'Gemini API daily quota reached. Free tier has daily limits. Try: 1) Wait 1 hour, 2) Create a NEW API key, or 3) Check quota in Google AI Studio. Your message was saved.',
      durationMs: 8000,
      action: 'getNewKey',
      cooldown: false,
      tone: 'refusal',
    };
  }
  if (quota) {
    return {
      text:
        'Gemini API rate limit reached (60 requests/minute). Your message was saved. Please wait ' +
        COOLDOWN_SECONDS +
        ' seconds or create a NEW API key.',
      durationMs: 6000,
      action: 'restartCooldown',
      cooldown: true,
      tone: 'refusal',
    };
  }
  if (errorText.includes('API key') || errorText.includes('Please add')) {
    return {
      text: 'Please add your Gemini API key in Settings.',
      durationMs: 5000,
      action: 'openSettings',
      cooldown: false,
      tone: 'refusal',
    };
  }
  if (errorText.includes('overloaded')) {
    return {
      text: 'Gemini service is temporarily overloaded. Your message was saved. Please try again in a moment.',
      durationMs: 3000,
      action: null,
      cooldown: false,
      tone: 'refusal',
    };
  }
  const shown = errorText.length > 80 ? errorText.slice(0, 80) + '...' : errorText;
  return {
    text: 'Gemini AI temporarily unavailable. Your message was saved. Error: ' + shown,
    durationMs: 4000,
    action: null,
    cooldown: false,
    tone: 'failure',
  };
}
