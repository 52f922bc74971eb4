/*
 * Holds the 18 string tables to the shape of the English one, then to wordings given letter for
 * letter. English acts as the schema: its string entries give the plain keys, while the samples
 * name the entries that take values and supply their arguments. Most cases read the imported
 * tables directly, but the plural accessor case goes through load and needs each locale installed
 * beforehand. The names of icon-only controls live in a separate set of tables and are checked
 * last.
 */
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { load, supportedLocales, type LocaleCode, type Strings } from './index';
import type { PluralForms, PluralKey, Table } from './types';
import { controlNameTables, type ControlNames } from './controlNames';
import { ar } from './ar';
import { es } from './es';
import { fa } from './fa';
import { fil } from './fil';
import { fr } from './fr';
import { he } from './he';
import { hi } from './hi';
import { id } from './id';
import { ja } from './ja';
import { ko } from './ko';
import { ms } from './ms';
import { nl } from './nl';
import { ru } from './ru';
import { th } from './th';
import { tr } from './tr';
import { vi } from './vi';
import { zh } from './zh';

/**
 * Typed by LocaleCode, so a locale without a table fails type checking. These are the raw tables,
 * whose plural entries are still objects of forms; load would give functions in their place.
 */
const tables: Record<LocaleCode, Table> = {
  ar, en, es, fa, fil, fr, he, hi, id, ja, ko, ms, nl, ru, th, tr, vi, zh,
};
const translated = supportedLocales.filter((code) => code !== 'en');
const pluralKeys: readonly PluralKey[] = ['lessonsAWeek', 'lessons'];

/** Sample values for every entry that takes values, in the order the accessor takes them. */
const samples = {
  bookFor: ['€25'],
  bookWith: ['Ana Lima'],
  renews: ['3 Mar'],
  signedInWith: ['Google'],
  leftInWalletAfterLesson: ['€5'],
  perLesson: ['€22.50'],
  lessonStaysMinutes: [25],
  lessonCostsAddFunds: ['€12.50'],
  cancelPlanWith: ['Ana Lima'],
  planCancelledRefund: ['€19.99'],
  trialWillBeCancelled: ['Ana Lima'],
  lessonWillBeCancelled: ['Ana Lima', '€25'],
} as const satisfies Partial<Record<keyof Strings, readonly (string | number)[]>>;
type ValueKey = keyof typeof samples;
const valueKeys = Object.keys(samples) as ValueKey[];

function callWithSamples(table: Table, key: ValueKey): string {
  // The entries differ in their parameter lists, so the function is widened to take strings and
  // numbers in general. The compiler no longer checks the arguments here, and the order of values
  // in samples has to match the parameters by hand.
  const fn = table[key] as (...values: (string | number)[]) => string;
  return fn(...samples[key]);
}

/**
 * Entries that take values are functions and plural entries are objects, so the string test on
 * English leaves the plain ones. The list keeps the key order of the English table, which the
 * comparison with sameAsEnglish relies on.
 */
const plainKeys = (Object.keys(en) as (keyof Table)[]).filter(
  (key) => typeof en[key] === 'string',
) as Exclude<keyof Table, ValueKey | PluralKey>[];

/** Entries whose native word is spelled as in English ("Date" in French, "Email" in Vietnamese). */
const sameAsEnglish: Partial<Record<LocaleCode, readonly string[]>> = {
  fil: ['camera', 'email', 'home', 'password'],
  fr: ['date', 'messages'],
  id: ['email'],
  nl: ['camera', 'filters'],
  vi: ['camera', 'email'],
};

describe('the English column', () => {
  // The three groups must add up to the whole: 111 + 12 + 2 = 125. A new English entry needs its
  // group's count and the total raised together, and one that takes values needs a sample as well.
  it('has the 125 entries: 111 plain texts, 12 texts with values and 2 plural entries', () => {
    expect(Object.keys(en)).toHaveLength(125);
    expect(plainKeys).toHaveLength(111);
    expect(valueKeys).toHaveLength(12);
    expect(pluralKeys.every((key) => key in en)).toBe(true);
  });

  it('holds exactly the 111 plain English texts', () => {
    // Both sides are sorted, so the order of entries is free. The comparison is by text and not by
    // key, and a text used by two entries would have to be listed twice.
    expect(plainKeys.map((key) => en[key]).sort()).toEqual(
      [
        'About',
        'Active',
        'Already have an account? Sign in',
        'Any',
        'Appearance',
        'Book a lesson',
        'Book free trial',
        'Book lesson',
        'Cancel lesson',
        'Cancel plan',
        'Cancel this lesson?',
        'Check your email to confirm your account, then sign in.',
        'Clear all',
        'Confirm your lesson',
        'Continue with Google',
        'Could not load your schedule. Pull to retry.',
        'Could not send. Try again.',
        'Create account',
        'Create your account to start learning.',
        'Dark',
        'Date',
        'Delete',
        'Done',
        'Email',
        '50 minute lesson',
        'Filters',
        'Find tutors',
        'Free trial',
        'Google sign-in failed. Try again.',
        'Home',
        'Join',
        'Keep it',
        'Language',
        'Lesson booked',
        'Lesson cancelled',
        'Lesson length',
        'Lesson moved',
        'Lessons left in this period are refunded to your wallet and your card is not charged again.',
        'Light',
        'Message...',
        'Messages',
        'Move lesson',
        'My lessons',
        'New to kevra? Create an account',
        'No conversations yet. Message a tutor from their profile to start one.',
        'No open times in the next 4 weeks.',
        'No past lessons yet.',
        "No plans yet. Subscribe from a tutor's booking page on the website.",
        'No tutors match your search.',
        'No upcoming lessons yet.',
        'Not sent',
        'or',
        'Password',
        'Past',
        'Payment issue',
        'Plan cancelled',
        'Plans',
        'Price per lesson',
        'Reschedule',
        'Search by name or language',
        'Settings',
        'Sign in',
        'Sign in to pick up where you left off.',
        'Sign out',
        'Something went wrong. Try again.',
        'Subscriptions',
        'System',
        'That time was just taken. Pick another slot.',
        'Time',
        'Top up',
        'Top up your wallet',
        'Tutors',
        'Upcoming',
        'Waiting to send',
        'Wallet balance',
        'You are offline. Connect to the internet to join the lesson.',
        'Check camera and mic',
        'Camera preview',
        'Camera',
        'Microphone',
        'Microphone level',
        'Starting the camera…',
        'Camera works',
        "We can't see your camera",
        'Microphone works',
        "We can't hear your microphone",
        'Say something to test your microphone',
        'Connection to the lesson works',
        "We can't reach the lesson server",
        'Checking the connection…',
        'To allow them, open the settings of this app (or of this site in your browser), allow the camera and microphone, then try again.',
        'You are offline. This is what was last loaded.',
        'Your first lesson is free.',
        'Your name',
        'Forgot password?',
        'Enter your email, then tap “Forgot password?” again.',
        'If an account uses this email, we sent it a link to set a new password.',
        'Show password',
        'Add to calendar',
        'Lesson reminders',
        'Your lesson starts in 10 minutes',
        'Remind me',
        'Get a reminder 10 minutes before each lesson.',
        'Could not load this screen. Check your connection.',
        'Try again',
        'Send a report',
        'Report copied',
        "The tutor's free times",
        "Could not load the tutor's free times.",
        'Keep a picture of the board?',
        'Save the board',
      ].sort(),
    );
  });

  it.each([
    ['bookFor', 'Book for €25'],
    ['bookWith', 'Book with Ana Lima'],
    ['renews', 'Renews 3 Mar'],
    ['signedInWith', 'Signed in with Google'],
    ['leftInWalletAfterLesson', '€5 left in your wallet after this lesson'],
    ['perLesson', '€22.50 per lesson'],
    ['lessonStaysMinutes', 'Lesson stays 25 minutes long.'],
    ['lessonCostsAddFunds', 'This lesson costs €12.50. Add funds on the website, then come back to book.'],
    ['cancelPlanWith', 'Cancel your plan with Ana Lima?'],
    ['planCancelledRefund', 'Plan cancelled. €19.99 is back in your wallet.'],
    ['trialWillBeCancelled', 'Your free trial lesson with Ana Lima will be cancelled.'],
    ['lessonWillBeCancelled', 'Your lesson with Ana Lima will be cancelled and €25 refunded to your wallet.'],
  ] satisfies [ValueKey, string][])('%s joins its pieces exactly: %s', (key, text) => {
    // Whole-string equality catches a lost space or full stop around an inserted value, which the
    // containment check run on each locale would let through.
    expect(callWithSamples(en, key)).toBe(text);
  });
});

describe.each(supportedLocales)('the %s column', (code) => {
  const table = tables[code];

  it('has exactly the entries of the English column', () => {
    // Sorted, so a table may list its entries in its own order; an extra key fails as well as a
    // missing one.
    expect(Object.keys(table).sort()).toEqual(Object.keys(en).sort());
  });

  it('has a non-empty text for every plain entry', () => {
    // Collecting the keys and comparing them with an empty list makes a failure name the entries
    // concerned. The type test comes first because trim would throw on a function or an object.
    const empty = plainKeys.filter((key) => typeof table[key] !== 'string' || table[key].trim() === '');
    expect(empty).toEqual([]);
  });

  it.each(valueKeys)('%s returns a text holding every inserted value', (key) => {
    const fn = table[key] as (...values: unknown[]) => unknown;
    expect(fn).toBeTypeOf('function');
    // length counts the parameters before the first default or rest parameter, so a translation
    // must declare as many plain parameters as there are samples: two for lessonWillBeCancelled,
    // one for the others.
    expect(fn.length).toBe(samples[key].length);
    const text = callWithSamples(table, key);
    expect(text.trim()).not.toBe('');
    // Numbers are looked for as text: the sample 25 must appear as the digits 25.
    for (const value of samples[key]) expect(text).toContain(String(value));
  });

  it.each(pluralKeys)('%s has an "other" form with the count mark and only known forms', (key) => {
    const forms: PluralForms = table[key];
    // pluralForm falls back to other when the wanted form is missing, so this form must be able to
    // show the count. The one and two forms may leave the mark out, as Hebrew does.
    expect(forms.other).toContain('#');
    // These five names are the ones pluralForm reads; text under another name, such as zero, would
    // never be shown.
    expect(Object.keys(forms).every((form) => ['other', 'one', 'two', 'few', 'many'].includes(form))).toBe(true);
    expect(Object.values(forms).every((form) => typeof form === 'string' && form.trim() !== '')).toBe(true);
  });

  it('has a plural accessor that writes the count', () => {
    const strings = load(code);
    // 7 avoids the exact matches for 1 and 2, where Arabic and Hebrew write the number as a word.
    // It lands on few in Arabic and many in Russian, so those forms are tried for the count mark
    // too.
    expect(strings.lessons(7)).toContain('7');
    expect(strings.lessonsAWeek(7)).toContain('7');
  });
});

describe.each(translated)('the %s translation', (code) => {
  const table = tables[code];

  it('leaves no English text behind', () => {
    // Only a text identical to the English one from end to end is caught. Words that are rightly
    // the same go in sameAsEnglish, in the key order of the English table, since toEqual compares
    // arrays in order.
    const same = plainKeys.filter((key) => table[key] === en[key]);
    expect(same).toEqual(sameAsEnglish[code] ?? []);
    // Both calls get the same samples, so equal results mean that the words around the values are
    // the same.
    const sameWithValues = valueKeys.filter((key) => callWithSamples(table, key) === callWithSamples(en, key));
    expect(sameWithValues).toEqual([]);
  });
});

describe('placement of inserted values', () => {
  it.each(['ja', 'tr'] as const)('%s puts the provider word first in "Signed in with"', (code) => {
    // An entry built as a fixed prefix with the value appended would fail here: the provider has
    // to come before the words for signing in.
    expect(tables[code].signedInWith('Email').startsWith('Email')).toBe(true);
  });

  it('zh puts the tutor name inside "Cancel your plan with"', () => {
    const text = zh.cancelPlanWith('Ana');
    expect(text.startsWith('Ana')).toBe(false);
    // A closing question mark, full-width or ASCII, is removed first; otherwise a name standing
    // last would pass as being inside the sentence.
    expect(text.replace(/[？?]$/, '').endsWith('Ana')).toBe(false);
    expect(text).toContain('Ana');
  });
});

describe('the rows given in full', () => {
  it('"Top up" reads as given in every locale', () => {
    // The texts stand in the order of supportedLocales, so a new locale needs its text at the
    // matching place.
    expect(supportedLocales.map((code) => tables[code].topUp)).toEqual([
      'شحن', 'Top up', 'Recargar', 'افزایش', 'Mag-top up', 'Recharger', 'טעינה', 'टॉप अप', 'Isi ulang',
      'チャージ', '충전', 'Tambah nilai', 'Opwaarderen', 'Пополнить', 'เติมเงิน', 'Yükle', 'Nạp tiền', '充值',
    ]);
  });

  // Each row gives the lessonsAWeek forms first and the lessons forms second. Russian whole
  // numbers fall in one, few or many; its other form serves fractions such as 1.5. Rows with other
  // alone use it for every count, 1 included.
  it.each<[LocaleCode, PluralForms, PluralForms]>([
    ['ar',
      { other: '# درس أسبوعيًا', one: 'درس واحد أسبوعيًا', two: 'درسان أسبوعيًا', few: '# دروس أسبوعيًا', many: '# درسًا أسبوعيًا' },
      { other: '# درس', one: 'درس واحد', two: 'درسان', few: '# دروس', many: '# درسًا' }],
    ['en', { other: '# lessons a week', one: '# lesson a week' }, { other: '# lessons', one: '# lesson' }],
    ['es', { other: '# lecciones a la semana', one: '# lección a la semana' }, { other: '# lecciones', one: '# lección' }],
    ['fa', { other: '# درس در هفته', one: '# درس در هفته' }, { other: '# درس', one: '# درس' }],
    ['fil', { other: '# na aralin kada linggo', one: '# aralin kada linggo' }, { other: '# na aralin', one: '# aralin' }],
    ['fr', { other: '# leçons par semaine', one: '# leçon par semaine' }, { other: '# leçons', one: '# leçon' }],
    ['he',
      { other: '# שיעורים בשבוע', one: 'שיעור אחד בשבוע', two: 'שני שיעורים בשבוע' },
      { other: '# שיעורים', one: 'שיעור אחד', two: 'שני שיעורים' }],
    ['hi', { other: 'हफ़्ते में # पाठ', one: 'हफ़्ते में # पाठ' }, { other: '# पाठ', one: '# पाठ' }],
    ['id', { other: '# pelajaran per minggu' }, { other: '# pelajaran' }],
    ['ja', { other: '週#回のレッスン' }, { other: '#回のレッスン' }],
    ['ko', { other: '주 #회 수업' }, { other: '수업 #회' }],
    ['ms', { other: '# pelajaran seminggu' }, { other: '# pelajaran' }],
    ['nl', { other: '# lessen per week', one: '# les per week' }, { other: '# lessen', one: '# les' }],
    ['ru',
      { other: '# урока в неделю', one: '# урок в неделю', few: '# урока в неделю', many: '# уроков в неделю' },
      { other: '# урока', one: '# урок', few: '# урока', many: '# уроков' }],
    ['th', { other: '# บทเรียนต่อสัปดาห์' }, { other: '# บทเรียน' }],
    ['tr', { other: 'haftada # ders', one: 'haftada # ders' }, { other: '# ders', one: '# ders' }],
    ['vi', { other: '# buổi học mỗi tuần' }, { other: '# buổi học' }],
    ['zh', { other: '每周#节课' }, { other: '#节课' }],
  ])('%s plural forms are the given ones', (code, aWeek, lessons) => {
    expect(tables[code].lessonsAWeek).toEqual(aWeek);
    expect(tables[code].lessons).toEqual(lessons);
  });
});

describe('entries as native readers reviewed them', () => {
  it('"Could not load" fits every screen that shows it: English keeps its text, no translation names a schedule', () => {
    expect(en.couldNotLoadSchedule).toBe('Could not load your schedule. Pull to retry.');
    // Each row carries its code, so a mismatch shows the locale. The rows must follow the order of
    // translated, which is supportedLocales without English.
    expect(translated.map((code) => [code, tables[code].couldNotLoadSchedule])).toEqual([
      ['ar', 'تعذّر التحميل. اسحب للأسفل لإعادة المحاولة.'],
      ['es', 'No se pudo cargar. Desliza hacia abajo para reintentar.'],
      ['fa', 'بارگیری نشد. برای تلاش دوباره، صفحه را به پایین بکشید.'],
      ['fil', 'Hindi ma-load. Hilahin pababa para subukang muli.'],
      ['fr', 'Chargement impossible. Tirez vers le bas pour réessayer.'],
      ['he', 'לא ניתן היה לטעון. אפשר למשוך למטה כדי לנסות שוב.'],
      ['hi', 'लोड नहीं हो सका। फिर से कोशिश करने के लिए नीचे खींचें।'],
      ['id', 'Tidak dapat memuat. Tarik ke bawah untuk mencoba lagi.'],
      ['ja', '読み込めませんでした。下に引っ張って再読み込みしてください。'],
      ['ko', '불러오지 못했습니다. 아래로 당겨 다시 시도하세요.'],
      ['ms', 'Tidak dapat dimuatkan. Tarik ke bawah untuk mencuba lagi.'],
      ['nl', 'Laden is mislukt. Trek omlaag om het opnieuw te proberen.'],
      ['ru', 'Не удалось загрузить. Потяните вниз, чтобы повторить.'],
      ['th', 'โหลดไม่ได้ ดึงลงเพื่อลองอีกครั้ง'],
      ['tr', 'Yüklenemedi. Yeniden denemek için aşağı çek.'],
      ['vi', 'Không thể tải. Kéo xuống để thử lại.'],
      ['zh', '无法加载。下拉即可重试。'],
    ]);
  });

  it.each<[LocaleCode, keyof Strings, string]>([
    ['fil', 'home', 'Home'],
    ['fr', 'paymentIssue', 'Impayé'],
    ['fr', 'cancelPlan', 'Résilier'],
    ['fr', 'lessonLength', 'Durée'],
    ['he', 'noConversationsYet', 'אין עדיין שיחות. כדי להתחיל שיחה, אפשר לשלוח הודעה למורה מדף הפרופיל.'],
    ['id', 'signInSubtitle', 'Masuk untuk melanjutkan belajar Anda.'],
    ['id', 'lessonLength', 'Durasi'],
    ['ko', 'keepIt', '닫기'],
    ['ms', 'lessonLength', 'Tempoh'],
    ['nl', 'system', 'Automatisch'],
    ['nl', 'cancelPlan', 'Opzeggen'],
    ['nl', 'paymentIssue', 'Betaalprobleem'],
    ['ru', 'lessonLength', 'Длительность'],
    ['ru', 'bookFreeTrial', 'Записаться бесплатно'],
    ['ru', 'paymentIssue', 'Не оплачено'],
    ['ru', 'cancelPlan', 'Отменить'],
    ['ru', 'subscriptions', 'Мои абонементы'],
    ['ru', 'searchByNameOrLanguage', 'Имя или язык'],
    ['tr', 'lessonLength', 'Süre'],
    ['zh', 'noOpenTimes', '未来4周内没有可预约的时间。'],
  ])('%s %s reads "%s"', (code, key, text) => {
    // The key is typed by Strings but looked up in the raw table. The rows name plain entries
    // only, whose value is the text itself.
    expect(tables[code][key as keyof Table]).toBe(text);
  });

  it.each<[LocaleCode, ValueKey, string]>([
    ['fr', 'lessonStaysMinutes', 'La leçon dure toujours 25 minutes.'],
    ['he', 'bookWith', 'שיעור עם Ana Lima'],
    ['nl', 'renews', 'Verlenging op 3 Mar'],
    ['th', 'lessonStaysMinutes', 'ระยะเวลาเรียนยังคงเป็น 25 นาที'],
  ])('%s %s reads "%s"', (code, key, text) => {
    // The expected sentences quote the sample values, so changing samples means changing these
    // too: renews is called with 3 Mar and must give Verlenging op 3 Mar.
    expect(callWithSamples(tables[code], key)).toBe(text);
  });

  it('fil says "wallet", not "pitaka", in every entry about the wallet', () => {
    const texts = [
      fil.walletBalance,
      fil.topUpYourWallet,
      fil.lessonsLeftRefunded,
      ...(['leftInWalletAfterLesson', 'planCancelledRefund', 'lessonWillBeCancelled'] as const).map((key) =>
        callWithSamples(fil, key),
      ),
    ];
    // Matches the whole word in lower case, so Wallet with a capital, or a longer word containing
    // it, does not count.
    expect(texts.filter((text) => !/\bwallet\b/.test(text))).toEqual([]);
    // The type test skips functions and plural objects, which have no includes method to call.
    expect(Object.values(fil).filter((v) => typeof v === 'string' && v.includes('pitaka'))).toEqual([]);
  });

  // The amount for the lessons left is credited, not the lessons themselves.
  it.each<[LocaleCode, string]>([
    ['he', 'הסכום'],
    ['ko', '수업료'],
    ['nl', 'Het bedrag'],
    ['th', 'ค่าเรียน'],
    ['tr', 'ücreti'],
  ])('%s says the amount for the lessons left is refunded', (code, word) => {
    // Checks for one telling word and not the sentence, so the rest of the wording can change
    // freely.
    expect(tables[code].lessonsLeftRefunded).toContain(word);
  });
});

describe('the accessible names of icon-only controls', () => {
  const keys: readonly (keyof ControlNames)[] = ['send', 'play', 'pause', 'videoProgress', 'penOnly'];

  it('are written for exactly the 18 locales, each with every name', () => {
    // Copied before sorting: sort works in place and supportedLocales is frozen, so sorting it
    // directly would throw.
    expect(Object.keys(controlNameTables).sort()).toEqual([...supportedLocales].sort());
    for (const code of supportedLocales) {
      // The type of keys only ensures that its names exist; this equality also fails when a locale
      // has a name the list lacks.
      expect(Object.keys(controlNameTables[code]).sort()).toEqual([...keys].sort());
      // The second argument labels a failure with the locale and key, since a single case loops
      // over all of them.
      for (const key of keys) expect(controlNameTables[code][key].trim(), `${code} ${key}`).not.toBe('');
    }
  });

  it('read in English as the controls are named', () => {
    expect(controlNameTables.en).toEqual({ send: 'Send', play: 'Play', pause: 'Pause', videoProgress: 'Video progress', penOnly: 'Pen only' });
  });

  it.each(translated)('leave no English name behind in %s, and tell play from pause', (code) => {
    const names = controlNameTables[code];
    // French writes "Pause" as English does.
    expect(keys.filter((key) => names[key] === controlNameTables.en[key])).toEqual(code === 'fr' ? ['pause'] : []);
    // With equal names, someone who hears the controls and does not see the icons could not tell
    // the two apart.
    expect(names.play).not.toBe(names.pause);
  });
});
