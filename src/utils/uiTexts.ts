// The interface's own texts (labels, buttons, headings, names read aloud,
// empty states, notices, dialogs), each in English and in Burmese (the pairs of
// textTable.ts). Book data (titles, authors, descriptions) is never here: it is
// shown as it is stored. What the sign-in page and the error pages say is in
// shellTexts.ts, which comes with them.
import { textsOf, type TextsOf, type TextValues } from './textTable';

export const UI_TEXTS = {
  // ---- the shell ----
  tabHome: ['Home', 'ပင်မစာမျက်နှာ'],
  tabPlaylists: ['Playlists', 'စာရင်းများ'],
  tabNotes: ['Notes', 'မှတ်စုများ'],
  tabProfile: ['Profile', 'ကိုယ်ရေးအချက်အလက်'],
  adminPanel: ['Admin Panel', 'စီမံခန့်ခွဲမှု'],
  editorPanel: ['Editor Panel', 'တည်းဖြတ်မှု'],
  loading: ['Loading', 'ဖွင့်နေသည်'],
} as const satisfies Record<string, readonly [string, string]>;

export type UiText = keyof typeof UI_TEXTS;
export type Texts = TextsOf<typeof UI_TEXTS>;

/** A text in the interface's language. */
export function uiText(key: UiText, isMyanmar: boolean, values?: TextValues): string {
  return textsOf(UI_TEXTS, isMyanmar)(key, values);
}

export function textsFor(isMyanmar: boolean): Texts {
  return textsOf(UI_TEXTS, isMyanmar);
}
