// What the sign-in form says when it refuses an address or a new password
// before sending it, in English and Burmese. Apart from translations.ts, so the
// sign-in page carries only these.
const SIGN_IN_TEXTS = {
  hiddenCharacters: [
    'This email address has hidden characters in it. Please type it again.',
    'ဤအီးမေးလ်လိပ်စာတွင် မမြင်ရသော စာလုံးများ ပါနေပါသည်။ ကျေးဇူးပြု၍ ပြန်ရိုက်ထည့်ပါ။',
  ],
  weakPassword: [
    'This password is too easy to guess. Please choose another one.',
    'ဤစကားဝှက်ကို ခန့်မှန်းရ လွယ်လွန်းပါသည်။ ကျေးဇူးပြု၍ အခြားစကားဝှက်တစ်ခု ရွေးပါ။',
  ],
} as const satisfies Record<string, readonly [string, string]>;

export type SignInText = keyof typeof SIGN_IN_TEXTS;

/** A sign-in text in the interface's language. */
export function signInText(key: SignInText, isMyanmar: boolean): string {
  return SIGN_IN_TEXTS[key][isMyanmar ? 1 : 0];
}
