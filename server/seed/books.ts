// The demo library: original, fictional titles, so a fresh server has something
// real to browse, play, seek and resume. Categories use the English keys that
// the app translates for its Burmese interface.

interface DemoQuestion {
  /**
   * Must not be empty: the catalog test throws on an empty question or answer in a seeded
   * document. That test also wants at least one question without any Burmese characters, which the
   * English books supply, so translating all of them would fail it.
   */
  question: string;
  /**
   * Written in the same language as its question. The catalog test looks for at least one pair
   * where both halves contain Burmese characters, so a Burmese question with an English answer
   * would not count towards it.
   */
  answer: string;
}

/**
 * One entry of the demo library, as plain data: the cover, the audio and the creation time are not
 * given here but appear on the seeded document. The optional fields may be left out here, yet the
 * catalog test rejects a document whose `isFree` or `isPopular` is not a boolean or whose
 * `questionsAndAnswers` is not a list, so an absent value has to become false or an empty list on
 * the way. Ids must match `demo-` followed by lowercase letters, digits or hyphens, and must
 * differ from each other.
 */
export interface DemoBook {
  /** Stable document id, so seeding twice describes the same library. */
  id: string;
  /**
   * The script of the title decides how the catalog test treats the book: one Burmese character is
   * enough to count it as a Burmese title, and its description must then contain Burmese too. The
   * test wants at least five titles of each kind; the list has 10 Burmese and 18 English ones.
   */
  title: string;
  /**
   * Plain display text that must not be blank: the catalog test trims it before checking, so
   * spaces alone are refused.
   */
  author: string;
  /**
   * Has to be spelled exactly as one of the English keys in the catalog test's category table,
   * capitals and spaces included: 'Health and Wellness' passes, 'Health & Wellness' does not. Rows
   * such as "Free" or "Popular" are not categories; a book is marked for those by the flags below.
   * The type is a plain string, so the compiler does not catch a misspelling, but the test names
   * the offending key.
   */
  category: string;
  /**
   * Must not be blank, and must contain Burmese text when the title does. The reverse is not
   * checked, so a change of a title's language needs a matching change here.
   */
  description: string;
  /** Length of the generated audio. */
  audioSeconds: number;
  /**
   * Left out means not free; the entries below write it only when it is true. Independent of
   * `isPopular`: 'demo-morning-habits' carries both flags. The catalog test needs at least three
   * free books, and eight are marked.
   */
  isFree?: boolean;
  /**
   * Left out means not popular. The catalog test needs at least three popular books and at least
   * one that is neither popular nor free, so flagging every book would fail it. Eight are popular
   * here and thirteen carry neither flag.
   */
  isPopular?: boolean;
  /**
   * Whole position counted from 0. In the list below the numbers run per category, not over the
   * whole library: no two books of one category share a position, and every category has a book at
   * 0. History, for instance, has 'demo-bagan-tales' at 0, 'demo-river-kingdoms' at 1 and
   * 'demo-salt-roads' with none. As 0 is a real position, code must compare with undefined rather
   * than test for truthiness. The catalog test wants some books with a position and some without.
   */
  featuredOrder?: number;
  /**
   * Left out when a book has none, which is the case for 18 of the 28 books. The catalog test
   * needs at least one seeded book with an empty list, so that case has to stay represented.
   */
  questionsAndAnswers?: DemoQuestion[];
}

/**
 * The list is larger than the catalog test's minimums: 28 books where 24 are needed, and 13
 * categories where 8 are. The audio lengths have less room. Just two books run over three minutes,
 * 'demo-river-kingdoms' with 360 seconds and 'demo-calm-breathing' with 240, and the test wants
 * two, so neither can be shortened below that or removed without a replacement. The other 26 last
 * 22 to 58 seconds, which keeps them in the 20 to 60 second range the test expects of more than
 * half. `readonly` guards the array at compile time, not the fields of its entries.
 */
export const DEMO_BOOKS: readonly DemoBook[] = [
  {
    id: 'demo-morning-habits',
    title: 'မနက်ခင်း အလေ့အကျင့်ကောင်းများ',
    author: 'ဒေါ်ခင်မြတ်နိုး',
    category: 'Self-Development',
    description:
      'နေ့စဉ် မနက်ခင်းတိုင်း ဆယ်မိနစ်ခန့် အချိန်ပေးရုံဖြင့် စိတ်ငြိမ်းချမ်းမှုနှင့် အာရုံစူးစိုက်နိုင်စွမ်းကို မည်သို့ တိုးတက်စေနိုင်သည်ကို ရိုးရှင်းစွာ ရှင်းပြထားသော စာအုပ်ဖြစ်ပါသည်။',
    audioSeconds: 42,
    isFree: true,
    isPopular: true,
    featuredOrder: 0,
    questionsAndAnswers: [
      {
        question: 'အလေ့အကျင့်သစ်တစ်ခုကို ဘယ်လို စတင်သင့်သလဲ။',
        answer:
          'အလွန်သေးငယ်သော ခြေလှမ်းတစ်ခုဖြင့် စတင်ပြီး နေ့တိုင်း အချိန်တစ်ခုတည်းတွင် ပြုလုပ်ပါ။ ဥပမာ မနက်စာမစားမီ ရေတစ်ခွက် သောက်ခြင်းဖြင့် စနိုင်ပါသည်။',
      },
      {
        question: 'တစ်ရက် ပျက်သွားရင် ဘာလုပ်ရမလဲ။',
        answer: 'စိတ်မပျက်ပါနှင့်။ နောက်တစ်နေ့တွင် ပြန်လည်စတင်ပါ။ နှစ်ရက်ဆက်တိုက် မပျက်ကွက်စေရန်သာ ဂရုစိုက်ပါ။',
      },
    ],
  },
  {
    id: 'demo-quiet-hour',
    title: 'The Quiet Hour',
    author: 'Clara Whitfield',
    category: 'Mindfulness',
    description:
      'A gentle companion for the last hour of the day: how to put the phone down, notice the breath and let the mind settle before sleep. Each short chapter ends with a small exercise you can try tonight.',
    audioSeconds: 38,
    isPopular: true,
    featuredOrder: 1,
  },
  {
    id: 'demo-tea-shop-lessons',
    title: 'လက်ဖက်ရည်ဆိုင်က စီးပွားရေးသင်ခန်းစာများ',
    author: 'ကိုဇော်မင်းထက်',
    category: 'Business',
    description:
      'ရပ်ကွက်ထဲရှိ လက်ဖက်ရည်ဆိုင်လေးတစ်ဆိုင်ကို မိသားစုလုပ်ငန်းအဖြစ် စတင်ခဲ့ပြီး တဖြည်းဖြည်း ကြီးထွားလာပုံကို ပြောပြထားသည်။ ဖောက်သည်များ၏ ယုံကြည်မှုကို ရယူခြင်း၊ ငွေစာရင်း ထိန်းသိမ်းခြင်းနှင့် ဝန်ထမ်းများကို ဂရုစိုက်ခြင်းတို့ကို လက်တွေ့ကျကျ သင်ယူနိုင်ပါသည်။',
    audioSeconds: 51,
    isPopular: true,
    featuredOrder: 0,
    questionsAndAnswers: [
      {
        question: 'လုပ်ငန်းငယ်တစ်ခုအတွက် အရေးအကြီးဆုံးအရာက ဘာလဲ။',
        answer: 'ပုံမှန်ဖောက်သည်များ၏ ယုံကြည်မှု ဖြစ်ပါသည်။ အရသာနှင့် ဝန်ဆောင်မှုကို နေ့တိုင်း တသမတ်တည်း ထိန်းထားရန် လိုအပ်ပါသည်။',
      },
    ],
  },
  {
    id: 'demo-river-kingdoms',
    title: 'Kingdoms Along the River',
    author: 'Thomas Reyes',
    category: 'History',
    description:
      'How trade, rice and river travel shaped the rise and fall of old kingdoms. An unhurried tour from the first river ports to the great royal cities, told as a series of evening lectures.',
    audioSeconds: 360,
    isPopular: true,
    featuredOrder: 1,
    questionsAndAnswers: [
      {
        question: 'Why did early cities grow along rivers?',
        answer:
          'Rivers gave water for farming, fish for food and an easy road for trade, so people and goods gathered on their banks.',
      },
      {
        question: 'What did the river ports trade?',
        answer:
          'Mostly rice, salt, cloth and timber, and later metal goods and ceramics brought by merchants from far away.',
      },
    ],
  },
  {
    id: 'demo-bagan-tales',
    title: 'ပုဂံမြေက ပုံပြင်များ',
    author: 'ဦးသန်းထွန်းအောင်',
    category: 'History',
    description: 'ရှေးဟောင်း ပုဂံခေတ်က လူနေမှုဘဝ၊ အနုပညာလက်ရာများနှင့် စေတီပုထိုးများ တည်ဆောက်ခဲ့ပုံကို နားထောင်ရလွယ်ကူသော ပုံပြင်ပုံစံဖြင့် တင်ပြထားပါသည်။',
    audioSeconds: 47,
    featuredOrder: 0,
  },
  {
    id: 'demo-small-steps',
    title: 'Small Steps, Long Roads',
    author: 'Daniel Okafor',
    category: 'Self-Development',
    description:
      'Why big changes rarely begin with big decisions. Stories of people who rebuilt their routines one modest step at a time, with practical ways to keep going when motivation fades.',
    audioSeconds: 33,
    featuredOrder: 1,
    questionsAndAnswers: [
      {
        question: "What is the 'two-minute start'?",
        answer:
          'Begin any new habit with a version that takes two minutes or less, so starting never feels like a burden.',
      },
    ],
  },
  {
    id: 'demo-journey-to-stars',
    title: 'ကြယ်တွေဆီ ခရီး',
    author: 'ဒေါက်တာ နန္ဒာလှိုင်',
    category: 'Science',
    description: 'ညကောင်းကင်ရှိ ကြယ်များ၊ ဂြိုဟ်များနှင့် နဂါးငွေ့တန်းအကြောင်းကို ကလေးလူကြီးမရွေး နားလည်လွယ်အောင် ရှင်းပြထားသော သိပ္ပံစာအုပ် ဖြစ်ပါသည်။',
    audioSeconds: 55,
    isFree: true,
    featuredOrder: 1,
    questionsAndAnswers: [
      {
        question: 'နေသည် ကြယ်တစ်လုံးလား။',
        answer: 'ဟုတ်ပါသည်။ နေသည် ကမ္ဘာနှင့် အနီးဆုံးရှိသော ကြယ်ဖြစ်ပြီး ၎င်း၏ အလင်းသည် ကမ္ဘာသို့ ရောက်ရှိရန် ရှစ်မိနစ်ခန့် ကြာပါသည်။',
      },
    ],
  },
  {
    id: 'demo-lantern-ledger',
    title: "The Lantern Maker's Ledger",
    author: 'Priya Raman',
    category: 'Business',
    description:
      'A fable about a lantern maker who learns to keep honest accounts, price her work fairly and say no to the wrong customers. A warm introduction to the basics of running a small workshop.',
    audioSeconds: 29,
    isFree: true,
    featuredOrder: 1,
  },
  {
    id: 'demo-calm-breathing',
    title: 'စိတ်အေးအေး အသက်ရှူခြင်း',
    author: 'ဆရာမ မေသူဇာ',
    category: 'Mindfulness',
    description:
      'နေ့စဉ်ဘဝ၏ စိတ်ဖိစီးမှုများကို လျှော့ချရန် အသက်ရှူလေ့ကျင့်ခန်း ရိုးရိုးလေးများကို အဆင့်လိုက် လမ်းညွှန်ပေးထားပါသည်။ ညအိပ်ရာမဝင်မီ နားထောင်ရန် သင့်တော်ပါသည်။',
    audioSeconds: 240,
    isFree: true,
    featuredOrder: 0,
    questionsAndAnswers: [
      {
        question: 'လေ့ကျင့်ခန်းကို တစ်နေ့ ဘယ်နှစ်ကြိမ် လုပ်သင့်သလဲ။',
        answer: 'မနက်တစ်ကြိမ်နှင့် ညအိပ်ရာမဝင်မီ တစ်ကြိမ်၊ တစ်ကြိမ်လျှင် ငါးမိနစ်ခန့် ပြုလုပ်ပါက လုံလောက်ပါသည်။',
      },
    ],
  },
  {
    id: 'demo-glass-orchard',
    title: 'The Glass Orchard',
    author: 'Elena Marsh',
    category: 'Fiction',
    description:
      'In a village where the fruit trees ring like bells in the wind, a young gardener must discover why the orchard has fallen silent.',
    audioSeconds: 44,
    featuredOrder: 1,
    questionsAndAnswers: [
      {
        question: 'Who is the main character?',
        answer:
          'Mira, a young gardener who has looked after the orchard since her grandfather grew too old to climb the ladders.',
      },
    ],
  },
  {
    id: 'demo-rainy-evening',
    title: 'မိုးရာသီ ညနေခင်း',
    author: 'မသီတာစိုး',
    category: 'Fiction',
    description: 'မြစ်ကမ်းနားရှိ ရွာလေးတစ်ရွာတွင် မိုးရာသီအတွင်း ပြန်လည်ဆုံတွေ့ကြသော ငယ်သူငယ်ချင်းနှစ်ဦး၏ နွေးထွေးသော ဇာတ်လမ်းတို ဖြစ်ပါသည်။',
    audioSeconds: 36,
    isPopular: true,
    featuredOrder: 0,
  },
  {
    id: 'demo-copper-coins',
    title: 'Copper Coins and Paper Dreams',
    author: 'Helena Brandt',
    category: 'Money',
    description:
      'A plain-spoken guide to budgets, saving and avoiding debt traps, told through the letters between a grandmother and her grandson who has just received his first salary.',
    audioSeconds: 40,
    featuredOrder: 1,
    questionsAndAnswers: [
      {
        question: 'What is an emergency fund?',
        answer:
          'Money set aside only for surprises such as illness or a lost job, ideally enough to cover three to six months of basic expenses.',
      },
    ],
  },
  {
    id: 'demo-art-of-saving',
    title: 'ငွေစုခြင်း အနုပညာ',
    author: 'ကိုအောင်ပိုင်စိုး',
    category: 'Money',
    description: 'လစာ နည်းနည်းဖြင့်ပင် အရေးပေါ်ရန်ပုံငွေ စုဆောင်းနည်း၊ နေ့စဉ်အသုံးစရိတ် မှတ်တမ်းတင်နည်းနှင့် အကြွေးမှ ရုန်းထွက်နည်းများကို ရှင်းပြထားပါသည်။',
    audioSeconds: 49,
    isPopular: true,
    featuredOrder: 0,
    questionsAndAnswers: [
      {
        question: 'လစာ၏ ဘယ်လောက်ကို စုသင့်သလဲ။',
        answer: 'စတင်ချိန်တွင် ဆယ်ရာခိုင်နှုန်းခန့်ဖြင့် စပါ။ လစာရသည့်နေ့တွင် အရင်ဆုံး ဖယ်ထားပြီးမှ ကျန်ငွေကို သုံးစွဲပါ။',
      },
    ],
  },
  {
    id: 'demo-monsoon-map',
    title: 'The Missing Monsoon Map',
    author: 'R. K. Tan',
    category: 'Mystery',
    description:
      'When an old weather map disappears from the town library, a retired schoolteacher and her clever niece follow a trail of clues through flooded streets.',
    audioSeconds: 53,
    isPopular: true,
    featuredOrder: 0,
  },
  {
    id: 'demo-lighthouse-letters',
    title: 'Letters to the Lighthouse',
    author: 'Owen Hart',
    category: 'Mystery',
    description:
      'Every week a letter arrives at an empty lighthouse. The new keeper decides to find out who is writing, and why.',
    audioSeconds: 31,
  },
  {
    id: 'demo-healthy-kitchen',
    title: 'ကျန်းမာသော မီးဖိုချောင်',
    author: 'ဒေါ်စုစုလွင်',
    category: 'Health and Wellness',
    description:
      'ဈေးထဲတွင် အလွယ်တကူ ဝယ်ယူနိုင်သော ဟင်းသီးဟင်းရွက်များဖြင့် အာဟာရပြည့်ဝသော ဟင်းလျာများ ချက်ပြုတ်နည်းနှင့် ကျန်းမာရေး အကြံပြုချက်များ ပါဝင်ပါသည်။',
    audioSeconds: 45,
    featuredOrder: 1,
  },
  {
    id: 'demo-walking-well',
    title: 'Walking Well',
    author: 'Lina Moreau',
    category: 'Health and Wellness',
    description:
      'Simple advice on posture, pace and daily walks that protect the heart and lift the mood, for every age and fitness level.',
    audioSeconds: 27,
    isFree: true,
    featuredOrder: 0,
  },
  {
    id: 'demo-tiny-giants',
    title: 'Tiny Giants: Life Under a Microscope',
    author: 'Amara Osei',
    category: 'Science',
    description:
      'Meet the bacteria, algae and tiny animals that quietly run the planet, and the curious people who first saw them through a lens.',
    audioSeconds: 39,
    isFree: true,
    featuredOrder: 0,
  },
  {
    id: 'demo-sky-keeps-time',
    title: 'How the Sky Keeps Time',
    author: 'Julian Park',
    category: 'Science',
    description:
      'From sundials to atomic clocks: how people have measured days, months and years by watching the sun, the moon and the stars.',
    audioSeconds: 34,
  },
  {
    id: 'demo-code-kitchen',
    title: 'Code in the Kitchen',
    author: 'Ravi Menon',
    category: 'Technology',
    description:
      'Programming ideas explained with recipes: loops are stirring, functions are recipes you can reuse, and bugs are the salt you forgot. No computer needed to follow along.',
    audioSeconds: 50,
    featuredOrder: 0,
    questionsAndAnswers: [
      {
        question: 'What is a function?',
        answer:
          'A named set of steps you can use again and again, like a recipe you follow each time you cook the same dish.',
      },
    ],
  },
  {
    id: 'demo-friendly-machines',
    title: 'Friendly Machines',
    author: 'Sophie Lindqvist',
    category: 'Technology',
    description:
      'A calm, clear guide to how artificial intelligence learns from examples, where it helps, where it fails, and how to use it wisely.',
    audioSeconds: 46,
    isPopular: true,
  },
  {
    id: 'demo-paddy-tech',
    title: 'လယ်ကွင်းထဲက နည်းပညာ',
    author: 'ဦးကျော်စွာလင်း',
    category: 'Agriculture',
    description:
      'မိုးလေဝသ ခန့်မှန်းချက်များ၊ မြေဆီလွှာ စစ်ဆေးခြင်းနှင့် ရေသွင်းစနစ်များကို အသုံးပြု၍ တောင်သူများ အထွက်နှုန်း တိုးမြှင့်နိုင်ပုံကို ဖော်ပြထားပါသည်။',
    audioSeconds: 41,
    featuredOrder: 0,
  },
  {
    id: 'demo-evening-poems',
    title: 'ညချမ်းကဗျာများ',
    author: 'မောင်ဝေယံ',
    category: 'Poetry',
    description: 'သဘာဝ၊ မိသားစုနှင့် ငယ်ဘဝ အမှတ်တရများအကြောင်း ရေးဖွဲ့ထားသော ကဗျာတိုများကို ငြိမ်းချမ်းသော ဂီတသံနှင့်အတူ ရွတ်ဆိုထားပါသည်။',
    audioSeconds: 24,
    isFree: true,
    featuredOrder: 1,
  },
  {
    id: 'demo-rain-haiku',
    title: 'Haiku for the Rainy Season',
    author: 'Kenji Aoyama',
    category: 'Poetry',
    description:
      'Seventeen-syllable poems about puddles, umbrellas, frogs and the smell of wet earth, read slowly with room to listen between them.',
    audioSeconds: 22,
    featuredOrder: 0,
  },
  {
    id: 'demo-last-ferry',
    title: 'The Last Ferry',
    author: 'Noor Haddad',
    category: 'Fiction',
    description:
      'Passengers on the final ferry of the night each carry a secret across the dark water. A quiet, tender story about strangers who become friends before dawn.',
    audioSeconds: 58,
  },
  {
    id: 'demo-ten-stalls',
    title: 'Ten Stalls, One Street',
    author: 'Marcus Lee',
    category: 'Business',
    description:
      'Ten stallholders on one busy market street share how they found their customers, survived a slow season and learned from each other.',
    audioSeconds: 35,
  },
  {
    id: 'demo-salt-roads',
    title: 'The Salt Roads',
    author: 'Ingrid Solberg',
    category: 'History',
    description:
      'Long before money was printed, salt was worth its weight in trade. Follow the caravans and boats that carried it across mountains and seas.',
    audioSeconds: 43,
  },
  {
    id: 'demo-slow-trains',
    title: 'Slow Trains to the Hill Country',
    author: 'Hannah Cole',
    category: 'Travel',
    description:
      'A travel diary of unhurried train journeys into the cool hills: tea estates, mountain markets and conversations with fellow passengers.',
    audioSeconds: 37,
    isFree: true,
    featuredOrder: 0,
  },
];
