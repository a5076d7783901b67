// What the app says about the network, apart from the rest of the texts
// (translations.ts re-exports it): the sign-in form needs one of them, and only
// these come with it.
/**
 * What the app says about the network: that it is offline, what needs the
 * network when tapped without one, and the data saver. English and Burmese.
 */
export const NETWORK_TEXTS = {
  offline: ["You're offline. Downloaded books still play.", 'အင်တာနက် မရှိပါ။ ဒေါင်းလုဒ်လုပ်ထားသော စာအုပ်များကို ဆက်နားထောင်နိုင်ပါသည်။'],
  streamNeedsNetwork: [
    "This book isn't downloaded. Connect to the internet to listen to it.",
    'ဤစာအုပ်ကို ဒေါင်းလုဒ် မလုပ်ရသေးပါ။ နားထောင်ရန် အင်တာနက် ချိတ်ဆက်ပါ။',
  ],
  downloadNeedsNetwork: ['Downloading needs an internet connection.', 'ဒေါင်းလုဒ်လုပ်ရန် အင်တာနက် လိုအပ်ပါသည်။'],
  aiNeedsNetwork: ['The AI assistant needs an internet connection.', 'AI အကူအညီပေးသူကို သုံးရန် အင်တာနက် လိုအပ်ပါသည်။'],
  uploadNeedsNetwork: ['Uploading needs an internet connection.', 'အပ်လုဒ်လုပ်ရန် အင်တာနက် လိုအပ်ပါသည်။'],
  signInNeedsNetwork: ['Signing in needs an internet connection.', 'အကောင့်ဝင်ရန် အင်တာနက် လိုအပ်ပါသည်။'],
  actionNeedsNetwork: ['This needs an internet connection.', 'ဤလုပ်ဆောင်ချက်အတွက် အင်တာနက် လိုအပ်ပါသည်။'],
  wifiOnly: ['download only on Wi-Fi', 'Wi-Fi ဖြင့်သာ ဒေါင်းလုဒ်လုပ်ရန်'],
  wifiOnlyDetail: [
    'On mobile data, downloads wait until you are on Wi-Fi.',
    'မိုဘိုင်းဒေတာဖြင့် ချိတ်ထားချိန်တွင် Wi-Fi ရသည်အထိ ဒေါင်းလုဒ်များ စောင့်ပါမည်။',
  ],
  waitingForWifi: ['Waiting for Wi-Fi', 'Wi-Fi ကို စောင့်နေသည်'],
  cancelWaiting: ['Cancel', 'မလုပ်တော့ပါ'],
  leftWifi: [
    'You left Wi-Fi, so the download stopped. It starts again when you are back on Wi-Fi.',
    'Wi-Fi မှ ထွက်သွားသဖြင့် ဒေါင်းလုဒ် ရပ်သွားပါသည်။ Wi-Fi ပြန်ရသောအခါ ပြန်စပါမည်။',
  ],
  downloadsNeedHttps: [
    'Downloads need a secure (https) address for this app',
    'ဤအက်ပ်တွင် ဒေါင်းလုဒ်လုပ်ရန် လုံခြုံသော (https) လိပ်စာ လိုအပ်ပါသည်။',
  ],
  downloadsUnsupported: ['This browser cannot keep downloads', 'ဤဘရောက်ဇာတွင် ဒေါင်းလုဒ်များကို သိမ်းထား၍ မရပါ။'],
} as const satisfies Record<string, readonly [string, string]>;

export type NetworkText = keyof typeof NETWORK_TEXTS;

/** A network text in the interface's language. */
export function networkText(key: NetworkText, isMyanmar: boolean): string {
  return NETWORK_TEXTS[key][isMyanmar ? 1 : 0];
}

/** The notice for changes made offline that the store refused when they arrived. */
export function refusedOfflineChanges(count: number, isMyanmar: boolean): string {
  if (isMyanmar) {
    return count === 1
      ? 'အော့ဖ်လိုင်းတွင် ပြုလုပ်ခဲ့သော ပြောင်းလဲမှုကို သိမ်းဆည်း၍ မရပါ။'
      : `အော့ဖ်လိုင်းတွင် ပြုလုပ်ခဲ့သော ပြောင်းလဲမှု ${count} ခုကို သိမ်းဆည်း၍ မရပါ။`;
  }
  return count === 1
    ? 'A change made offline could not be saved.'
    : `${count} changes made offline could not be saved.`;
}
