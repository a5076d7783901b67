// The Burmese names of the catalog's categories, which are stored in English.
const CATEGORY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  Free: 'အခမဲ့',
  Popular: 'လူကြိုက်များသော',
  Latest: 'နောက်ဆုံးထွက်',
  'Self-Development': 'ဖွံ့ဖြိုးတိုးတက်ရေး',
  Money: 'ငွေကြေး',
  Business: 'စီးပွားရေး',
  'Ai and Machine Learning': 'အေအိုင်နှင့် စက်သင်ယူမှု',
  Agriculture: 'စိုက်ပျိုးရေး',
  Learning: 'သင်ယူမှု',
  Branding: 'အမှတ်တံဆိပ်တည်ဆောက်မှု',
  Design: 'ဒီဇိုင်း',
  'Health and Wellness': 'ကျန်းမာရေး',
  Entrepreneurship: 'စွန့်ဦးတီထွင်မှု',
  Innovation: 'ဆန်းသစ်တီထွင်မှု',
  'Critical Thinking': 'ဝေဖန်ပိုင်းခြား စဉ်းစားမှု',
  Mindfulness: 'သတိပဋ္ဌာန်',
  'Digital Marketing': 'ဒစ်ဂျစ်တယ် စျေးကွက်ရှာဖွေရေး',
  'Sales & Persuasion': 'ရောင်းချခြင်း',
  'Recent Playlist': 'မကြာသေးမီ ဖွင့်ထားသော စာရင်း',
  'Time Management': 'အချိန်စီမံခန့်ခွဲမှု',
  Health: 'ကျန်းမာရေး',
  Education: 'ပညာရေး',
  Technology: 'နည်းပညာ',
  Motivation: 'စိတ်ဓာတ်တက်ကြွရေး',
  Religion: 'ဘာသာရေး',
  History: 'သမိုင်း',
  Science: 'သိပ္ပံ',
  Fiction: 'စိတ်ကူးယဉ်',
  'Non-fiction': 'စိတ်ကူးယဉ်မဟုတ်',
  Biography: 'ကိုယ်တိုင်ရေးအတ္ထုပ္ပတ္တိ',
  Psychology: 'စိတ်ပညာ',
  Philosophy: 'ဒဿနိကဗေဒ',
  Spirituality: 'စိတ်ရေးရာ',
  Relationships: 'ဆက်ဆံရေး',
  Parenting: 'မိဘဖြစ်ခြင်း',
  Career: 'အလုပ်အကိုင်',
  Productivity: 'ထုတ်လုပ်နိုင်စွမ်း',
  Leadership: 'ခေါင်းဆောင်မှု',
  Marketing: 'စျေးကွက်ရှာဖွေရေး',
  Finance: 'ငွေကြေး',
  Investment: 'ရင်းနှီးမြှုပ်နှံမှု',
  'Real Estate': 'အိမ်ခြံမြေ',
  Cooking: 'ချက်ပြုတ်ခြင်း',
  Travel: 'ခရီးသွားလာရေး',
  Sports: 'အားကစား',
  Entertainment: 'ဖျော်ဖြေရေး',
  Art: 'အနုပညာ',
  Music: 'ဂီတ',
  Literature: 'စာပေ',
  Poetry: 'ကဗျာ',
  Drama: 'ပြဇာတ်',
  Comedy: 'ရယ်စရာ',
  Mystery: 'လျှို့ဝှက်ဆန်းကြယ်',
  Thriller: 'ရင်ခုန်စရာ',
  Romance: 'ချစ်ခြင်းမေတ္တာ',
  Horror: 'ကြောက်ရွံ့စရာ',
  Adventure: 'စွန့်စားခန်း',
  Fantasy: 'စိတ်ကူးယဉ်',
  'Sci-Fi': 'သိပ္ပံစိတ်ကူးယဉ်',
});

export const Translations = {
  /** The Burmese name of a category; a name the table does not know (exactly, case included) comes back as it is. */
  getCategory(name: string): string {
    return Object.hasOwn(CATEGORY_NAMES, name) ? CATEGORY_NAMES[name] : name;
  },

  /** A category's name as the interface shows it: Burmese in the Burmese interface. */
  shownCategory(name: string, isMyanmar: boolean): string {
    return isMyanmar ? Translations.getCategory(name) : name;
  },

  /** Every English name the table knows, in table order. */
  categoryNames(): string[] {
    return Object.keys(CATEGORY_NAMES);
  },
} as const;

/**
 * Names read by assistive technology (buttons drawn as icons, regions,
 * announcements), in English and in Burmese. Visible texts stay with their
 * screens; these have no visible text of their own.
 */
export const ACCESSIBLE_NAMES = {
  play: ['Play', 'ဖွင့်ရန်'],
  pause: ['Pause', 'ခဏရပ်ရန်'],
  back10: ['Back 10 seconds', '၁၀ စက္ကန့် နောက်ပြန်ရန်'],
  forward10: ['Forward 10 seconds', '၁၀ စက္ကန့် ရှေ့ကျော်ရန်'],
  playbackSpeed: ['Playback speed', 'ဖွင့်နှုန်း'],
  position: ['Position', 'နားထောင်ပြီးချိန်'],
  bookmark: ['Add bookmark', 'စာမှတ် ထည့်ရန်'],
  playerControls: ['Player controls', 'ဖွင့်စက် ခလုတ်များ'],
  search: ['Search', 'ရှာဖွေရန်'],
  toDark: ['Switch to dark theme', 'အမှောင်ပုံစံသို့ ပြောင်းရန်'],
  toLight: ['Switch to light theme', 'အလင်းပုံစံသို့ ပြောင်းရန်'],
  loadingTheme: ['Loading theme', 'ပုံစံ ဖွင့်နေသည်'],
  goHome: ['Orvila, go to Home', 'Orvila၊ ပင်မစာမျက်နှာသို့'],
  back: ['Back', 'နောက်သို့'],
  clear: ['Clear', 'ရှင်းလင်းရန်'],
  nowPlaying: ['Now playing', 'ယခု ဖွင့်နေသည်'],
  openPlayer: ['Open player', 'ဖွင့်စက်ကို ဖွင့်ရန်'],
  skipToPlayer: ['Skip to the player and tabs', 'ဖွင့်စက်နှင့် တဘ်များသို့ ကျော်ရန်'],
  tabs: ['Tabs', 'တဘ်များ'],
  playing: ['Playing', 'ဖွင့်နေသည်'],
  paused: ['Paused', 'ခဏရပ်ထားသည်'],
  currentSpeed: ['current speed', 'လက်ရှိ နှုန်း'],
  searchDialog: ['Search books', 'စာအုပ် ရှာဖွေရန်'],
  moreActions: ['More actions', 'နောက်ထပ် လုပ်ဆောင်ချက်များ'],
  loadingCover: ['Loading cover', 'မျက်နှာဖုံးပုံ ဖွင့်နေသည်'],
  loading: ['Loading', 'ဖွင့်နေသည်'],
  loadingBooks: ['Loading books', 'စာအုပ်များ ဖွင့်နေသည်'],
  loadingCategories: ['Loading categories', 'အမျိုးအစားများ ဖွင့်နေသည်'],
  finished: ['Finished', 'နားထောင်ပြီး'],
  books: ['Books', 'စာအုပ်များ'],
  home: ['Home', 'ပင်မ'],
} as const satisfies Record<string, readonly [string, string]>;

export type AccessibleName = keyof typeof ACCESSIBLE_NAMES;

/** The name in the interface's language. */
export function accessibleName(key: AccessibleName, isMyanmar: boolean): string {
  return ACCESSIBLE_NAMES[key][isMyanmar ? 1 : 0];
}

/** The name of an action on one book ("Open <title>"), in the interface's language. */
export function bookActionName(action: 'open' | 'play' | 'deleteDownload', title: string, isMyanmar: boolean): string {
  if (isMyanmar) {
    if (action === 'open') return `${title} ကို ဖွင့်ကြည့်ရန်`;
    if (action === 'play') return `${title} ကို နားထောင်ရန်`;
    return `${title} ၏ ဒေါင်းလုဒ်ကို ဖျက်ရန်`;
  }
  if (action === 'open') return 'Open ' + title;
  if (action === 'play') return 'Play ' + title;
  return 'Delete download of ' + title;
}

/** "Speed 2.0x", announced when the speed changes. */
export function speedAnnouncement(label: string, isMyanmar: boolean): string {
  return isMyanmar ? `ဖွင့်နှုန်း ${label}` : `Speed ${label}`;
}

/** The seek slider's spoken value: "0:13 of 6:00". */
export function timeOfTotal(position: string, total: string, isMyanmar: boolean): string {
  return isMyanmar ? `${total} အနက် ${position}` : `${position} of ${total}`;
}

/** How many books a search found, for the status line a screen reader reads. */
export function resultCount(count: number, isMyanmar: boolean): string {
  if (isMyanmar) return count === 0 ? 'ရလဒ် မရှိပါ' : `ရလဒ် ${count} ခု`;
  return count === 0 ? 'No results' : count === 1 ? '1 result' : `${count} results`;
}

// ---- the sleep timer ----

export const SLEEP_TIMER_TEXTS = {
  sleepTimer: ['Sleep timer', 'အိပ်ချိန်တိုင်မာ'],
  endOfBook: ['End of book', 'စာအုပ်ဆုံးသည်အထိ'],
  custom: ['Custom…', 'စိတ်ကြိုက်…'],
  plusFive: ['+5 min', '+5 မိနစ်'],
  // The visible "+5 min" is part of the name, so speech input can say what it sees.
  addFive: ['Sleep timer +5 min', 'အိပ်ချိန်တိုင်မာ +5 မိနစ်'],
  cancelTimer: ['Cancel sleep timer', 'အိပ်ချိန်တိုင်မာ ပယ်ဖျက်ရန်'],
  shakeHint: ['Shake the phone to add 5 minutes', '5 မိနစ် တိုးရန် ဖုန်းကို လှုပ်ပါ'],
  customTitle: ['Sleep after how many minutes?', 'မိနစ် မည်မျှအကြာတွင် ရပ်မည်နည်း'],
  minutesLabel: ['Minutes', 'မိနစ်'],
  minutesHelp: ['A whole number from 1 to 600', '1 မှ 600 အတွင်း ကိန်းပြည့်'],
  notWhole: ['Enter a whole number of minutes, like 20.', 'မိနစ်ကို ကိန်းပြည့်ဖြင့် ထည့်ပါ (ဥပမာ 20)။'],
  outOfRange: ['Choose from 1 to 600 minutes.', '1 မှ 600 မိနစ်အတွင်း ရွေးပါ။'],
  set: ['Set', 'သတ်မှတ်ရန်'],
  cancel: ['Cancel', 'မလုပ်တော့ပါ'],
  chipEndOfBook: ['Sleep timer, until the end of the book', 'အိပ်ချိန်တိုင်မာ၊ စာအုပ်ဆုံးသည်အထိ'],
  setEndOfBook: ['Sleep timer set: end of book', 'အိပ်ချိန်တိုင်မာ သတ်မှတ်ပြီး: စာအုပ်ဆုံးသည်အထိ'],
  cancelled: ['Sleep timer off', 'အိပ်ချိန်တိုင်မာ ပိတ်လိုက်ပြီ'],
  expired: ['Sleep timer ended: paused', 'အိပ်ချိန်တိုင်မာ ပြီးဆုံး: ခဏရပ်ထားသည်'],
  bookEnded: ['Sleep timer: the book ended, paused', 'အိပ်ချိန်တိုင်မာ: စာအုပ်ဆုံးပြီ၊ ရပ်ထားသည်'],
  endOfChapter: ['End of chapter', 'အခန်းဆုံးသည်အထိ'],
  chipEndOfChapter: ['Sleep timer, until the end of the chapter', 'အိပ်ချိန်တိုင်မာ၊ အခန်းဆုံးသည်အထိ'],
  setEndOfChapter: ['Sleep timer set: end of chapter', 'အိပ်ချိန်တိုင်မာ သတ်မှတ်ပြီး: အခန်းဆုံးသည်အထိ'],
  chapterEnded: ['Sleep timer: the chapter ended, paused', 'အိပ်ချိန်တိုင်မာ: အခန်းဆုံးပြီ၊ ရပ်ထားသည်'],
} as const satisfies Record<string, readonly [string, string]>;

export type SleepTimerText = keyof typeof SLEEP_TIMER_TEXTS;

/** A text of the sleep timer in the interface's language. */
export function sleepTimerText(key: SleepTimerText, isMyanmar: boolean): string {
  return SLEEP_TIMER_TEXTS[key][isMyanmar ? 1 : 0];
}

/** "15 minutes", "1 minute". */
export function minutesText(minutes: number, isMyanmar: boolean): string {
  if (isMyanmar) return `${minutes} မိနစ်`;
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** The name of the chip, by the minute so it does not change every second: "Sleep timer, 13 minutes left". */
export function sleepTimerLeft(remainingSeconds: number, isMyanmar: boolean): string {
  if (remainingSeconds < 60) {
    return isMyanmar ? 'အိပ်ချိန်တိုင်မာ၊ တစ်မိနစ်အောက် ကျန်သည်' : 'Sleep timer, less than a minute left';
  }
  const minutes = Math.ceil(remainingSeconds / 60);
  return isMyanmar
    ? `အိပ်ချိန်တိုင်မာ၊ ${minutesText(minutes, true)} ကျန်သည်`
    : `Sleep timer, ${minutesText(minutes, false)} left`;
}

/** "Sleep timer set: 30 minutes". */
export function sleepTimerSetFor(minutes: number, isMyanmar: boolean): string {
  return isMyanmar
    ? `အိပ်ချိန်တိုင်မာ သတ်မှတ်ပြီး: ${minutesText(minutes, true)}`
    : `Sleep timer set: ${minutesText(minutes, false)}`;
}

/** "Sleep timer extended: 20 minutes left". */
export function sleepTimerExtended(remainingSeconds: number, isMyanmar: boolean): string {
  const minutes = minutesText(Math.ceil(remainingSeconds / 60), isMyanmar);
  return isMyanmar ? `အိပ်ချိန်တိုင်မာ တိုးပြီး: ${minutes} ကျန်သည်` : `Sleep timer extended: ${minutes} left`;
}

/** "Sleep timer: 1 minute left". */
export function sleepTimerLastMinute(isMyanmar: boolean): string {
  return isMyanmar ? 'အိပ်ချိန်တိုင်မာ: 1 မိနစ် ကျန်သည်' : 'Sleep timer: 1 minute left';
}

// Latin's digits and punctuation are every script's, so only its letters count; Myanmar's own digits
// and signs are written only in Burmese.
const MYANMAR_LETTERS = /[\u1000-\u109F\uA9E0-\uA9FF\uAA60-\uAA7F]/g;
const LATIN_LETTERS = /[A-Za-z\u00C0-\u024F\u1E00-\u1EFF]/g;

/**
 * The language of the script most of a text's letters are in: "my" for
 * Myanmar, "en" for Latin. None for a text without letters, or with as many
 * of each, which the page's own language reads as well as any.
 */
export function scriptLang(text: string | null | undefined): 'my' | 'en' | undefined {
  if (!text) return undefined;
  const myanmar = text.match(MYANMAR_LETTERS)?.length ?? 0;
  const latin = text.match(LATIN_LETTERS)?.length ?? 0;
  if (myanmar === latin) return undefined;
  return myanmar > latin ? 'my' : 'en';
}

/**
 * The language tag a stored text (a title, an author, a category) needs in the
 * interface's language: its script's language where that is not the
 * interface's, so a screen reader switches voice instead of spelling it out.
 * None where the page's language already says it.
 */
export function langOf(text: string | null | undefined, isMyanmar: boolean): 'my' | 'en' | undefined {
  const lang = scriptLang(text);
  return lang === (isMyanmar ? 'my' : 'en') ? undefined : lang;
}

export { networkText } from './networkTexts';
