// The interface's own texts (labels, buttons, headings, names read aloud,
// empty states, notices, dialogs), each in English and in Burmese (the pairs of
// textTable.ts). Book data (titles, authors, descriptions) is never here: it is
// shown as it is stored. What the sign-in page and the error pages say is in
// shellTexts.ts, which comes with them.
import { textsOf, type TextsOf, type TextValues } from './textTable';

/**
 * Each pair holds English first and Burmese second. `as const` keeps the exact keys and strings,
 * while `satisfies` checks that each entry is a pair of strings; a plain Record annotation would
 * widen the keys to string and let a misspelled one compile. A name in braces is filled from the
 * value of that name, so both sides must use the same names, in whatever order the sentence needs.
 * Keys with the same English text must share their Burmese text, or uiTexts.test.ts fails. The
 * reverse is free: loading and playingChip share one Burmese wording under two English ones.
 */
export const UI_TEXTS = {
  // ---- the shell ----
  tabHome: ['Home', 'ပင်မစာမျက်နှာ'],
  tabPlaylists: ['Playlists', 'စာရင်းများ'],
  tabNotes: ['Notes', 'မှတ်စုများ'],
  tabProfile: ['Profile', 'ကိုယ်ရေးအချက်အလက်'],
  adminPanel: ['Admin Panel', 'စီမံခန့်ခွဲမှု'],
  editorPanel: ['Editor Panel', 'တည်းဖြတ်မှု'],
  loading: ['Loading', 'ဖွင့်နေသည်'],
  // ---- the profile ----
  signInToViewProfile: ['Please sign in to view your profile', 'ကိုယ်ရေးအချက်အလက် ကြည့်ရန် အကောင့်ဝင်ပါ'],
  couldNotOpen: ['Could not open {name}', '{name} ကို ဖွင့်၍ မရပါ'],
  errorSigningOut: ['Error signing out: {error}', 'အကောင့်မှ ထွက်၍ မရပါ: {error}'],
  defaultUserName: ['User', 'အသုံးပြုသူ'],
  superAdmin: ['Super Admin', 'အဓိက စီမံခန့်ခွဲသူ'],
  // The way to the other language is named in that language.
  switchLanguage: ['မြန်မာဘာသာသို့ပြောင်းရန်', 'Switch to English'],
  userManagement: ['User Management', 'အသုံးပြုသူများ စီမံခန့်ခွဲမှု'],
  editorDashboard: ['Editor Dashboard', 'တည်းဖြတ်သူ ဒက်ရှ်ဘုတ်'],
  yourStats: ['Your Stats', 'သင်၏ စာရင်းအင်း'],
  booksRead: ['Books Read', 'ဖတ်ပြီးသော စာအုပ်များ'],
  downloads: ['Downloads', 'ဒေါင်းလုဒ်များ'],
  recentlyPlayed: ['Recently Played', 'နားထောင်ထားသော စာအုပ်များ'],
  language: ['Language', 'ဘာသာစကား'],
  languageName: ['English', 'မြန်မာ'],
  updateAvailable: ['Update Available', 'အသစ် ထွက်ရှိပါပြီ'],
  versionNumber: ['Version {version}', 'ဗားရှင်း {version}'],
  downloadUpdate: ['Download Update', 'အသစ်ကို ဒေါင်းလုဒ်လုပ်ရန်'],
  connectWithUs: ['Connect With Us', 'ကျွန်ုပ်တို့နှင့် ဆက်သွယ်ရန်'],
  signOut: ['Sign Out', 'အကောင့်မှ ထွက်ရန်'],
  versionNowAvailable: ['Version {version} is now available.', 'ဗားရှင်း {version} ကို ရယူနိုင်ပါပြီ။'],
  whatsNew: ["What's New:", 'အသစ်များ:'],
  sizeMegabytes: ['Size: {size} MB', 'အရွယ်အစား: {size} MB'],
  later: ['Later', 'နောက်မှ'],
  download: ['Download', 'ဒေါင်းလုဒ်လုပ်ရန်'],
  updateDownloadFailed: ['Could not download the update. Please try again.', 'အသစ်ကို ဒေါင်းလုဒ်လုပ်၍ မရပါ။ ထပ်မံကြိုးစားပါ။'],
  errorPrefixed: ['Error: {error}', 'အမှား: {error}'],
  // ---- home ----
  noBooksAvailable: ['No books available', 'စာအုပ် မရှိသေးပါ'],
  offlineMode: ['Offline mode', 'အော့ဖ်လိုင်း'],
  noRecentlyPlayed: ['No recently played books', 'မကြာသေးမီက နားထောင်ခဲ့သော စာအုပ် မရှိပါ'],
  startListeningHint: ['Start listening to see them here', 'နားထောင်စပြီးသည်နှင့် ဤနေရာတွင် မြင်ရပါမည်'],
  seeMore: ['See More', 'ပိုမိုကြည့်ရန်'],
  // ---- the player ----
  playingChip: ['Playing', 'ဖွင့်နေသည်'],
  speedColon: ['Speed:', 'အမြန်နှုန်း:'],
  stop: ['Stop', 'ရပ်ရန်'],
  minutesShort: ['{minutes}m', '{minutes} မိနစ်'],
  errorPlayingAudio: ['Error playing audio: {error}', 'အသံဖိုင် ဖွင့်၍ မရပါ: {error}'],
  errorSkippingBackward: ['Error skipping backward: {error}', 'နောက်သို့ ပြန်၍ မရပါ: {error}'],
  errorSkippingForward: ['Error skipping forward: {error}', 'ရှေ့သို့ ကျော်၍ မရပါ: {error}'],
  delete: ['Delete', 'ဖျက်ရန်'],
  playbackSpeedTitle: ['Playback Speed', 'ဖွင့်နှုန်း'],
  cancel: ['Cancel', 'မလုပ်တော့ပါ'],
  // ---- questions and answers ----
  loginToSaveNotes: ['Please login to save notes', 'မှတ်စု သိမ်းရန် အကောင့်ဝင်ပါ'],
  failedToGetNotebook: ['Failed to get notebook: {error}', 'မှတ်စုစာအုပ်ကို ရယူ၍ မရပါ: {error}'],
  noteSaved: ['Note saved!', 'မှတ်စု သိမ်းပြီးပါပြီ။'],
  failedToSaveNote: ['Failed to save note: {error}', 'မှတ်စု သိမ်း၍ မရပါ: {error}'],
  questionsAndAnswers: ['Questions and answers', 'မေးခွန်းနှင့် အဖြေများ'],
  answer: ['Answer', 'အဖြေ'],
  saveToNote: ['Save to Note', 'မှတ်စုသို့ သိမ်းရန်'],
  titleOptional: ['Title (Optional)', 'ခေါင်းစဉ် (မထည့်လည်း ရပါသည်)'],
  noteTitlePlaceholder: ['Enter a title for this note', 'ဤမှတ်စုအတွက် ခေါင်းစဉ် ထည့်ပါ'],
  content: ['Content', 'အကြောင်းအရာ'],
  noteContentPlaceholder: ['Note content', 'မှတ်စု အကြောင်းအရာ'],
  save: ['Save', 'သိမ်းရန်'],
  // ---- the book page ----
  bookNotFound: ["Book not found", "စာအုပ်ကို ရှာမတွေ့ပါ"],
  bookIncomplete: ["The book's details are incomplete", "စာအုပ်အချက်အလက် မပြည့်စုံပါ"],
  back: ["Back", "နောက်သို့"],
  signInToPlay: ["Please sign in to play audio", "အသံဖိုင် ဖွင့်ရန် အကောင့်ဝင်ပါ"],
  playbackUnavailable: ["Audio playback is not available on this device", "ဤစက်တွင် အသံဖိုင် ဖွင့်၍ မရပါ"],
  removedFromListenLater: ["Removed from Listen Later", "နောက်မှ နားထောင်ရန် စာရင်းမှ ဖယ်ရှားပြီးပါပြီ"],
  addedToListenLater: ["Added to Listen Later", "နောက်မှ နားထောင်ရန် စာရင်းသို့ ထည့်ပြီးပါပြီ"],
  bookDownloaded: ["Book downloaded!", "စာအုပ်ကို ဒေါင်းလုဒ်လုပ်ပြီးပါပြီ။"],
  loadingTitle: ["Loading...", "ဖွင့်နေသည်..."],
  byAuthor: ["by {author}", "ရေးသူ - {author}"],
  description: ["Description", "အကြောင်းအရာ"],
  questionsAndAnswersHeading: ["Questions & Answers", "မေးခွန်းနှင့် အဖြေများ"],
  actions: ["Actions", "လုပ်ဆောင်ချက်များ"],
  remove: ["Remove", "ဖယ်ရှားရန်"],
  listenLater: ["Listen Later", "နောက်မှ နားထောင်ရန်"],
  editBook: ["Edit Book", "စာအုပ် ပြင်ဆင်ရန်"],
  bookUpdated: ["Book updated successfully!", "စာအုပ်ကို ပြင်ဆင်ပြီးပါပြီ။"],
  downloadedBooks: ["Downloaded Books", "ဒေါင်းလုဒ်လုပ်ထားသော စာအုပ်များ"],
  showLess: ["Show less", "အနည်းငယ်သာ ပြရန်"],
  showMore: ["Show more", "ပိုမိုပြရန်"],
  read: ["Read", "ဖတ်ပြီး"],
  downloading: ["Downloading", "ဒေါင်းလုဒ်လုပ်နေသည်"],
  downloadedBooksLower: ["Downloaded books", "ဒေါင်းလုဒ်လုပ်ထားသော စာအုပ်များ"],
  relatedBooks: ["Related Books", "ဆက်စပ်စာအုပ်များ"],
  loadingRelatedBooks: ["Loading related books", "ဆက်စပ်စာအုပ်များ ဖွင့်နေသည်"],
  errorTitle: ["Error", "အမှား"],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * The union of the table's keys, so it follows the table by itself: once an entry is renamed or
 * removed, code that still names the old key stops compiling. The player panel uses it to type the
 * failure message it shows, for example 'errorPlayingAudio', filled with an {error} value.
 */
export type UiText = keyof typeof UI_TEXTS;
/**
 * The type of a lookup already bound to a language: it takes a key and, for texts with parts, the
 * values. Code that words something can accept such a lookup instead of a language flag, as
 * shownStatus does in the tests. Being derived from the table, it needs no edit when a text is
 * added.
 */
export type Texts = TextsOf<typeof UI_TEXTS>;

/** A text in the interface's language. */
export function uiText(key: UiText, isMyanmar: boolean, values?: TextValues): string {
  // Binds the language and looks up one key in a single step, so it answers as
  // textsFor(isMyanmar)(key, values) does. With key 'sizeMegabytes', isMyanmar false and values {
  // size: 12 } the result is "Size: 12 MB". Values matter only for texts that have parts in
  // braces; a part that finds no value in them stays visible as {size}.
  return textsOf(UI_TEXTS, isMyanmar)(key, values);
}

/**
 * Binds the language once for a caller that needs several texts: textsFor(false)('signOut') gives
 * "Sign Out", and the same key through textsFor(true) gives the Burmese. The flag is fixed at the
 * moment of the call, so a lookup kept across a change of language goes on answering in the old
 * one; ask for a new lookup after the switch.
 */
export function textsFor(isMyanmar: boolean): Texts {
  return textsOf(UI_TEXTS, isMyanmar);
}
