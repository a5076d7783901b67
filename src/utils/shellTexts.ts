// What the first page the app draws can say, before the rest of the
// interface's texts (uiTexts.ts) have arrived: the sign-in form, the error
// pages, the not-allowed page. English and Burmese pairs, as in textTable.ts.
import { textsOf, type TextsOf } from './textTable';

/**
 * Index 0 of a pair is shown when isMyanmar is false and index 1 when it is true, so two swapped
 * halves still compile and show the wrong language. "as const" keeps the exact keys for the types
 * below, while "satisfies" rejects an entry that is not exactly two strings. The four texts with
 * "{error}" get it from the caller's values.error. The types do not check that name, so both
 * halves must spell it alike, or one language shows the braces as they are.
 */
export const SHELL_TEXTS = {
  errorTitle: ['Error', 'အမှား'],
  backHome: ['Back to Home', 'ပင်မစာမျက်နှာသို့'],
  bookMissing: ["The book's details are missing", 'စာအုပ်အချက်အလက် ပျောက်နေပါသည်'],
  categoryMissing: ["The category's details are missing", 'စာရင်းအတန်း အချက်အလက် ပျောက်နေပါသည်'],
  tryOpeningAgain: ['Please try opening it again', 'ပြန်လည်ဖွင့်ကြည့်ပါ'],
  somethingWrong: ['Something went wrong', 'တစ်ခုခုမှားယွင်းနေပါသည်'],
  goBackHome: ['Please go back to the Home screen', 'Home Screen သို့ပြန်သွားပေးပါ'],
  errorPrefixed: ['Error: {error}', 'အမှား: {error}'],
  goToLogin: ['Go to Login', 'အကောင့်ဝင်ရန် သွားမည်'],
  comingSoon: ['This page is coming soon.', 'ဤစာမျက်နှာကို မကြာမီ ထည့်သွင်းပေးပါမည်။'],
  notAllowedTitle: ['Not allowed', 'ခွင့်မပြုပါ'],
  notAllowedHeading: ['You are not allowed to open this page', 'ဤစာမျက်နှာကို ဖွင့်ခွင့် မရှိပါ'],
  adminsOnly: ['This page is for administrators only.', 'ဤစာမျက်နှာသည် စီမံခန့်ခွဲသူများအတွက်သာ ဖြစ်ပါသည်။'],
  staffOnly: ['This page is for administrators and editors only.', 'ဤစာမျက်နှာသည် စီမံခန့်ခွဲသူများနှင့် တည်းဖြတ်သူများအတွက်သာ ဖြစ်ပါသည်။'],
  home: ['Home', 'ပင်မ'],
  // ---- the sign-in form ----
  enterEmail: ['Enter an email', 'အီးမေးလ် ထည့်ပါ'],
  enterValidEmail: ['Enter a valid email address', 'မှန်ကန်သော အီးမေးလ်လိပ်စာ ထည့်ပါ'],
  enterPassword: ['Enter a password', 'စကားဝှက် ထည့်ပါ'],
  passwordTooShort: ['Password must be at least 6 characters', 'စကားဝှက်သည် အနည်းဆုံး စာလုံး ၆ လုံး ရှိရပါမည်'],
  userNotFound: ['No account found with this email. Please sign up.', 'ဤအီးမေးလ်ဖြင့် အကောင့် မရှိပါ။ အကောင့်အသစ် ဖွင့်ပါ။'],
  wrongPassword: ['Incorrect password. Please try again.', 'စကားဝှက် မှားနေပါသည်။ ထပ်မံကြိုးစားပါ။'],
  invalidCredential: ['Incorrect email or password. Please try again.', 'အီးမေးလ် သို့မဟုတ် စကားဝှက် မှားနေပါသည်။ ထပ်မံကြိုးစားပါ။'],
  emailInUse: [
    'An account with this email already exists. Please sign in.',
    'ဤအီးမေးလ်ဖြင့် အကောင့် ရှိပြီးသားဖြစ်ပါသည်။ အကောင့်ဝင်ပါ။',
  ],
  weakPassword: [
    'Password is too weak. Please use a stronger password.',
    'စကားဝှက် အားနည်းလွန်းပါသည်။ ပိုခိုင်မာသော စကားဝှက်ကို သုံးပါ။',
  ],
  invalidEmail: ['Please enter a valid email address.', 'မှန်ကန်သော အီးမေးလ်လိပ်စာ ထည့်ပါ။'],
  hiddenCharacters: [
    'This email address has hidden characters in it. Please type it again.',
    'ဤအီးမေးလ်လိပ်စာတွင် မမြင်ရသော စာလုံးများ ပါနေပါသည်။ ကျေးဇူးပြု၍ ပြန်ရိုက်ထည့်ပါ။',
  ],
  passwordTooEasy: [
    'This password is too easy to guess. Please choose another one.',
    'ဤစကားဝှက်ကို ခန့်မှန်းရ လွယ်လွန်းပါသည်။ ကျေးဇူးပြု၍ အခြားစကားဝှက်တစ်ခု ရွေးပါ။',
  ],
  networkError: ['Network error. Please check your connection.', 'ကွန်ရက် ချို့ယွင်းနေပါသည်။ အင်တာနက် ချိတ်ဆက်မှုကို စစ်ဆေးပါ။'],
  signUpFailed: ['Sign Up failed: {error}', 'အကောင့်ဖွင့်၍ မရပါ: {error}'],
  loginFailed: ['Login failed: {error}', 'အကောင့်ဝင်၍ မရပါ: {error}'],
  googleFailed: ['Google Sign-In failed: {error}', 'Google ဖြင့် ဝင်၍ မရပါ: {error}'],
  googleNotSetUp: ['Google sign-in is not set up on this server.', 'ဤဆာဗာတွင် Google ဖြင့် ဝင်ခြင်းကို မသတ်မှတ်ရသေးပါ။'],
  signUpTitle: ['Sign up', 'အကောင့်ဖွင့်ရန်'],
  signInTitle: ['Sign in', 'အကောင့်ဝင်ရန်'],
  welcome: ['Welcome', 'ကြိုဆိုပါသည်'],
  signUpJourney: ['Sign up to start your reading journey', 'စာဖတ်ခရီး စတင်ရန် အကောင့်ဖွင့်ပါ'],
  signInJourney: ['Sign in to continue your reading journey', 'စာဖတ်ခရီး ဆက်လက်ရန် အကောင့်ဝင်ပါ'],
  email: ['Email', 'အီးမေးလ်'],
  password: ['Password', 'စကားဝှက်'],
  working: ['Working', 'လုပ်ဆောင်နေသည်'],
  signUpButton: ['Sign Up', 'အကောင့်ဖွင့်မည်'],
  loginButton: ['Login', 'အကောင့်ဝင်မည်'],
  or: ['OR', 'သို့မဟုတ်'],
  continueWithGoogle: ['Continue with Google', 'Google ဖြင့် ဆက်လက်ရန်'],
  haveAccount: ['Already have an account? Login', 'အကောင့် ရှိပြီးသားလား။ အကောင့်ဝင်ရန်'],
  createAccount: ['Create an account', 'အကောင့်အသစ် ဖွင့်ရန်'],
  loading: ['Loading', 'ဖွင့်နေသည်'],
  checkingSignIn: ['Checking sign-in', 'အကောင့်ဝင်ထားမှုကို စစ်ဆေးနေသည်'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Derived from the table, so a new entry is accepted as a key at once, and a renamed or removed
 * one stops compiling wherever its old name is still used.
 */
export type ShellText = keyof typeof SHELL_TEXTS;
/**
 * Ties the lookup to this table's keys but not to the values a text needs: asking for
 * 'loginFailed' without values compiles and gives "Login failed: {error}".
 */
export type ShellTexts = TextsOf<typeof SHELL_TEXTS>;

/**
 * The language is fixed in the returned function, so a change of language needs a new call. For
 * example, shellTextsFor(false)('loginFailed', { error: 'timeout' }) gives "Login failed:
 * timeout", and shellTextsFor(true)('home') gives 'ပင်မ'. Each call makes a new function, which
 * matters where functions are compared by identity.
 */
export function shellTextsFor(isMyanmar: boolean): ShellTexts {
  // Nothing is looked up here; the pair is read and filled each time the returned function is
  // called. A value goes in through a replacer function, so "$" or braces inside an error message
  // appear as they are.
  return textsOf(SHELL_TEXTS, isMyanmar);
}
