// The seeded tutors. All names and texts are invented for the demo. Prices are euro cents for a 50-minute lesson.

export type HoursPattern = 'mornings' | 'evenings' | 'split' | 'weekends' | 'long-days';

/**
 * One language a tutor teaches, stored as a row of tutor_language_profiles that is live and
 * enabled. Its place in the tutor's list matters as much as its fields: seedTutors stores the
 * index as the position and makes index 0 the primary offer.
 */
export interface SeedOffer {
  /**
   * Stored as language_code. Seeded lessons and plans copy it from the offer, so a changed code
   * carries over to them.
   */
  language: string;
  /**
   * Whole cents, since the insert reads it as an integer and would fail on a fraction. An odd
   * price is allowed: a 25-minute lesson at half of 1999 is rounded up to 1000. The primary prices
   * of the demo student's tutors also decide whether the wallet in seed/student.ts stays above
   * zero.
   */
  price: number;
  headline: string;
  /**
   * Free text, like the headline. Both reach the database inside a JSON parameter, so apostrophes
   * and accents need no SQL escaping.
   */
  bio: string;
  /** The intro video of a secondary language; the first offer uses the tutor's own video. */
  video?: string;
}

/**
 * One entry feeds several tables: the tutors row, country and time zone of the profile, one
 * language profile per offer and one availability row per weekly window. The names also yield the
 * account's e-mail and the slug, so two entries must not share the same ASCII form of both names.
 */
export interface SeedTutor {
  /**
   * Also a lookup key: seedTimeline finds Marisol, Henrik, Colette, Tobias, Aiko, Giulia and
   * Catalina by first name and throws when one is gone. If two entries shared a first name, the
   * earlier one would be taken.
   */
  first: string;
  last: string;
  /**
   * Written by an update of the profile, not an insert, so the account must have its profile row
   * before seedTutors runs.
   */
  country: string;
  /**
   * An IANA zone name, stored in the profile and again with each availability window. The hours
   * are wall-clock times in this zone: a window from 07:00 in Asia/Tokyo starts at 22:00 UTC the
   * day before.
   */
  zone: string;
  /**
   * Stored as the average as it stands; it is not worked out from single ratings, and the count
   * below is just as independent of it.
   */
  rating: number;
  ratings: number;
  /**
   * A fixed figure for the tutor's row, not a count of seeded lessons: Marisol shows 1830, while
   * the demo student's history gives her three.
   */
  lessons: number;
  /**
   * The video of the tutor's own row. The primary offer's row gets null in its place, so this is
   * where the primary video is kept. Null means the tutor has none, as with Olek.
   */
  video: string | null;
  /**
   * Picks the windows from HOURS, each of which becomes an availability row: 'mornings' gives five
   * rows, 'split' twelve and 'weekends' three. A new pattern has to be added to the type and to
   * HOURS, or the code does not compile.
   */
  hours: HoursPattern;
  /**
   * Needs at least one entry. The student's lessons and plans read index 0, and a tutor without a
   * primary offer drops out of the join that picks the other student's lessons. Reordering the
   * list changes the primary language and with it those lessons.
   */
  offers: SeedOffer[];
  /** Approved but kept out of the directory. */
  unlisted?: boolean;
}

/** Weekly windows per pattern: [weekday (0 = Sunday), start, end]; an end of 00:00 runs to midnight. */
export const HOURS: Record<HoursPattern, [number, string, string][]> = {
  mornings: [1, 2, 3, 4, 5].map((d): [number, string, string] => [d, '08:00', '12:00']),
  evenings: [
    ...[1, 2, 3, 4, 5].map((d): [number, string, string] => [d, '17:00', '21:30']),
    [6, '10:00', '13:00'],
  ],
  split: [1, 2, 3, 4, 5, 6].flatMap((d): [number, string, string][] => [
    [d, '09:00', '11:00'],
    [d, '15:00', '19:00'],
  ]),
  weekends: [
    [5, '18:00', '00:00'],
    [6, '09:00', '18:00'],
    [0, '09:00', '18:00'],
  ],
  'long-days': [0, 1, 2, 3, 4, 5, 6].map((d): [number, string, string] => [d, '07:00', '22:00']),
};

/**
 * Keeps the table below compact. Headline and bio are both strings, so swapping them goes
 * unnoticed by the compiler. Without a video the field is undefined, which seedTutors turns into
 * null; a video given to a first offer would be ignored there.
 */
const offer = (language: string, price: number, headline: string, bio: string, video?: string): SeedOffer => ({
  language,
  price,
  headline,
  bio,
  video,
});

/**
 * There are 31 entries, one of them unlisted, so the seed summary reports 30 listed tutors.
 * seedAccounts pairs the created accounts with the entries by index, which holds because
 * Promise.all keeps the order of its input whichever account is finished first. findCast goes by
 * e-mail instead and throws for a missing account, so a prepared database must have been seeded
 * with the same names.
 */
export const TUTORS: SeedTutor[] = [
  { first: 'Marisol', last: 'Quintero', country: 'ES', zone: 'Europe/Madrid', rating: 4.93, ratings: 214, lessons: 1830, video: 'intro-01', hours: 'split',
    offers: [offer('es', 2500, 'Conversational Spanish from day one', 'Former radio host from Valencia. We talk, you listen to yourself improve, and I keep notes of every new word for you.'),
             offer('en', 2200, 'English for Spanish speakers', 'I know exactly where Spanish speakers trip up in English, because I tripped there too.', 'intro-04')] },
  { first: 'Henrik', last: 'Solberg', country: 'SE', zone: 'Europe/Stockholm', rating: 4.88, ratings: 97, lessons: 640, video: 'intro-02', hours: 'evenings',
    offers: [offer('sv', 2800, 'Swedish without the stress', 'Patient lessons built around your daily life: shopping, work chat and the occasional fika.'),
             offer('de', 2600, 'German grammar that finally clicks', 'I studied in Leipzig for six years and explain German cases with maps and colours.', 'intro-05')] },
  { first: 'Aiko', last: 'Tanabe', country: 'JP', zone: 'Asia/Tokyo', rating: 4.97, ratings: 321, lessons: 2950, video: 'intro-03', hours: 'long-days',
    offers: [offer('ja', 3200, 'JLPT N5 to N2, step by step', 'Certified teacher with a calm pace. We read real signs, menus and manga panels together.')] },
  { first: 'Rafael', last: 'Dorneles', country: 'BR', zone: 'America/Sao_Paulo', rating: 4.71, ratings: 58, lessons: 310, video: 'intro-04', hours: 'evenings',
    offers: [offer('pt', 1800, 'Brazilian Portuguese through music', 'Samba, bossa nova and everyday slang. Bring a song you like and we will take it apart.')] },
  { first: 'Colette', last: 'Marchand', country: 'FR', zone: 'Europe/Paris', rating: 4.84, ratings: 176, lessons: 1420, video: 'intro-05', hours: 'mornings',
    offers: [offer('fr', 2700, 'French for work and travel', 'Twelve years teaching adults in Lyon. Clear structure, lots of speaking, homework only if you want it.'),
             offer('it', 2400, 'Italian for French speakers', 'Two Romance languages, one teacher: we build on what you already know.')] },
  { first: 'Wen', last: 'Haolin', country: 'TW', zone: 'Asia/Taipei', rating: 4.9, ratings: 143, lessons: 990, video: 'intro-06', hours: 'long-days',
    offers: [offer('zh', 2300, 'Mandarin tones made simple', 'Pinyin first, characters when you are ready. I use pictures and stories to make characters stick.')] },
  { first: 'Yusra', last: 'Haddad', country: 'JO', zone: 'Asia/Amman', rating: 4.82, ratings: 88, lessons: 560, video: 'intro-01', hours: 'split',
    offers: [offer('ar', 2000, 'Levantine Arabic for real conversations', 'We start with greetings and coffee-table talk, then add reading Arabic script at your pace.')] },
  { first: 'Jae-won', last: 'Paek', country: 'KR', zone: 'Asia/Seoul', rating: 4.76, ratings: 64, lessons: 420, video: 'intro-02', hours: 'evenings',
    offers: [offer('ko', 2600, 'Korean for drama fans', 'Learn the Korean you hear on screen, with clips, role play and honest pronunciation feedback.')] },
  { first: 'Oksana', last: 'Verhun', country: 'PL', zone: 'Europe/Warsaw', rating: 4.68, ratings: 41, lessons: 230, video: 'intro-03', hours: 'mornings',
    offers: [offer('pl', 1500, 'Polish for beginners', 'Polish is not as scary as it looks. We take the consonants one at a time.'),
             offer('ru', 1700, 'Russian reading and speaking', 'From Cyrillic in the first lesson to short stories within a few months.', 'intro-06')] },
  { first: 'Emre', last: 'Kalaycı', country: 'TR', zone: 'Europe/Istanbul', rating: 4.79, ratings: 72, lessons: 505, video: 'intro-04', hours: 'long-days',
    offers: [offer('tr', 1600, 'Turkish for travellers and expats', 'Bargaining at the bazaar, ordering tea, making friends: practical Turkish from a native of Izmir.')] },
  { first: 'Noor', last: 'Vandersteen', country: 'NL', zone: 'Europe/Amsterdam', rating: 4.86, ratings: 120, lessons: 870, video: 'intro-05', hours: 'split',
    offers: [offer('nl', 2900, 'Dutch for the inburgering exam', 'I have prepared more than two hundred students for the integration exam. Structured and friendly.'),
             offer('en', 2500, 'Business English, Dutch directness included', 'Meetings, e-mails and presentations, practised until they feel natural.')] },
  { first: 'Priyanka', last: 'Deshwal', country: 'IN', zone: 'Asia/Kolkata', rating: 4.74, ratings: 83, lessons: 610, video: 'intro-06', hours: 'evenings',
    offers: [offer('hi', 1200, 'Hindi from scratch', 'Devanagari, daily phrases and a little Bollywood. Lessons are relaxed and full of examples.'),
             offer('en', 1400, 'Spoken English practice', 'Fluency sessions for learners who understand a lot but freeze when speaking.')] },
  { first: 'Tobias', last: 'Reinhardt', country: 'DE', zone: 'Europe/Berlin', rating: 4.91, ratings: 205, lessons: 1710, video: 'intro-01', hours: 'mornings',
    offers: [offer('de', 3400, 'German for engineers and scientists', 'Technical vocabulary, lab talk and conference German from a former research engineer.')] },
  { first: 'Giulia', last: 'Benvenuti', country: 'IT', zone: 'Europe/Rome', rating: 4.95, ratings: 260, lessons: 2100, video: 'intro-02', hours: 'split',
    offers: [offer('it', 2600, 'Italian the way Italians speak it', 'Gestures included. We learn through food, cities and the stories behind words.')] },
  { first: 'Camila', last: 'Arriaga', country: 'MX', zone: 'America/Mexico_City', rating: 4.8, ratings: 99, lessons: 720, video: 'intro-03', hours: 'evenings',
    offers: [offer('es', 1900, 'Mexican Spanish for beginners', 'Friendly lessons full of real expressions from Guadalajara and Mexico City.')] },
  { first: 'Ewan', last: 'Craigmore', country: 'GB', zone: 'Europe/London', rating: 4.87, ratings: 151, lessons: 1300, video: 'intro-04', hours: 'long-days',
    offers: [offer('en', 3000, 'IELTS and Cambridge exam coaching', 'Examiner-style mock tests with detailed feedback after every session.')] },
  { first: 'Dalia', last: 'Ferrante', country: 'AR', zone: 'America/Argentina/Buenos_Aires', rating: 4.77, ratings: 66, lessons: 390, video: 'intro-05', hours: 'evenings',
    offers: [offer('es', 2250, 'Rioplatense Spanish, vos and all', 'Tango lyrics, mate and the voseo: Spanish with a Buenos Aires accent.')] },
  { first: 'Kenji', last: 'Morikawa', country: 'JP', zone: 'Asia/Tokyo', rating: 4.62, ratings: 29, lessons: 140, video: 'intro-06', hours: 'weekends',
    offers: [offer('ja', 2100, 'Weekend Japanese for busy people', 'Short, focused weekend sessions with a vocabulary pack to review during the week.')] },
  { first: 'Amara', last: 'Okonkwo-Reyes', country: 'US', zone: 'America/New_York', rating: 4.89, ratings: 188, lessons: 1560, video: 'intro-01', hours: 'split',
    offers: [offer('en', 3500, 'American English accent training', 'Speech coach for actors and professionals. We record, listen and fine-tune.'),
             offer('fr', 2800, 'French conversation for anglophones', 'Seven years in Montréal taught me every trick for English speakers learning French.', 'intro-03')] },
  { first: 'Léa', last: 'Dumoulin', country: 'BE', zone: 'Europe/Brussels', rating: 4.73, ratings: 52, lessons: 300, video: 'intro-02', hours: 'mornings',
    offers: [offer('fr', 1999, 'French for complete beginners', 'Small steps, lots of repetition and never a silly question.'),
             offer('nl', 2100, 'Flemish Dutch basics', 'Get by in Ghent and Antwerp with everyday Flemish.')] },
  { first: 'Mateus', last: 'Carvalhal', country: 'PT', zone: 'Europe/Lisbon', rating: 4.83, ratings: 77, lessons: 480, video: 'intro-03', hours: 'split',
    offers: [offer('pt', 2400, 'European Portuguese from Lisbon', 'The Portuguese of Portugal, with its swallowed vowels, explained slowly and clearly.')] },
  { first: 'Lin', last: 'Qiaoyu', country: 'CN', zone: 'Asia/Shanghai', rating: 4.85, ratings: 134, lessons: 1010, video: 'intro-04', hours: 'long-days',
    offers: [offer('zh', 2800, 'HSK preparation, levels 1 to 5', 'Exam strategy plus real conversation, so the characters come alive.')] },
  { first: 'Sven', last: 'Aaltonen', country: 'FI', zone: 'Europe/Helsinki', rating: 4.58, ratings: 21, lessons: 95, video: 'intro-05', hours: 'weekends',
    offers: [offer('sv', 1700, 'Swedish for Finns and friends', 'Weekend lessons for learners who want steady progress without pressure.')] },
  { first: 'Farah', last: 'Nassime', country: 'MA', zone: 'Africa/Casablanca', rating: 4.7, ratings: 47, lessons: 260, video: 'intro-06', hours: 'evenings',
    offers: [offer('ar', 1600, 'Modern Standard Arabic basics', 'Read, write and speak from the first lesson, with a little Darija on the side.'),
             offer('fr', 1800, 'French conversation practice', 'Relaxed conversation sessions to build confidence in speaking.')] },
  { first: 'Olek', last: 'Brzezicki', country: 'PL', zone: 'Europe/Warsaw', rating: 4.66, ratings: 34, lessons: 180, video: null, hours: 'evenings',
    offers: [offer('pl', 1300, 'Polish conversation club, one to one', 'Chatty lessons for intermediate learners who want to speak more.')] },
  { first: 'Mireille', last: 'Santerre', country: 'CA', zone: 'America/Toronto', rating: 4.92, ratings: 167, lessons: 1240, video: 'intro-01', hours: 'long-days',
    offers: [offer('fr', 6500, 'Intensive French for diplomats', 'Formal French, negotiation language and press-conference practice.')] },
  { first: 'Haruki', last: 'Isayama-Cole', country: 'AU', zone: 'Australia/Sydney', rating: 4.81, ratings: 73, lessons: 455, video: 'intro-02', hours: 'split',
    offers: [offer('en', 2000, 'Australian English and small talk', 'Slang, work chat and phone calls, practised with a Sydney local.'),
             offer('ja', 2300, 'Japanese for English speakers', 'Grown up bilingual: I explain Japanese from an English speaker\'s angle.')] },
  { first: 'Valentina', last: 'Orsolini', country: 'IT', zone: 'Europe/Rome', rating: 4.64, ratings: 38, lessons: 205, video: 'intro-03', hours: 'weekends',
    offers: [offer('it', 1500, 'Italian at the weekend', 'Easy-going weekend lessons for beginners and returners.')] },
  { first: 'Dmitri', last: 'Zelenko', country: 'LV', zone: 'Europe/Riga', rating: 4.78, ratings: 60, lessons: 350, video: 'intro-04', hours: 'mornings',
    offers: [offer('ru', 2200, 'Russian grammar and conversation', 'Cases, aspects and motion verbs, one clear rule at a time.')] },
  { first: 'Catalina', last: 'Urrutia', country: 'CO', zone: 'America/Bogota', rating: 4.96, ratings: 240, lessons: 2240, video: 'intro-05', hours: 'split',
    offers: [offer('es', 2100, 'Spanish with a Colombian smile', 'Clear accent, warm lessons and a personal study plan after the first class.'),
             offer('pt', 2300, 'Portuguese for Spanish speakers', 'Use your Spanish to leap into Portuguese.', 'intro-06')] },
  { first: 'Bastien', last: 'Lemaire-Roux', country: 'FR', zone: 'Europe/Paris', rating: 4.5, ratings: 12, lessons: 60, video: 'intro-06', hours: 'evenings', unlisted: true,
    offers: [offer('fr', 2000, 'French pronunciation workshop', 'Currently on a break from new students.')] },
];

/** ASCII form of a name for addresses and slugs: "Kalaycı" gives "kalayci", "Okonkwo-Reyes" gives "okonkwo-reyes". */
export function asciiName(name: string): string {
  // The order of the steps matters. NFD splits "é" into "e" and a combining mark, which the next
  // step drops: "Léa" gives "lea". The dotless "ı" does not decompose, so it has its own step;
  // without it "Kalaycı" would end as "kalayc". Lowercasing comes before the filter, which would
  // otherwise turn capitals into hyphens and "Marisol" into "arisol". The filter makes one hyphen
  // of a whole run, so at most one is left to trim at each end. A name with no Latin letters or
  // digits gives an empty string.
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ı/g, 'i')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * Derived from the names alone, so the same entry gives the same address when the account is
 * created, when findCast looks it up and when the summary names the live lesson's tutor. Renaming
 * a tutor therefore means another account.
 */
export function tutorEmail(t: Pick<SeedTutor, 'first' | 'last'>): string {
  // asciiName leaves no dots, so the dot marks where the first name ends: the part before the at
  // sign is "amara.okonkwo-reyes" for Amara Okonkwo-Reyes.
  return `${asciiName(t.first)}.${asciiName(t.last)}@tutors.kevra.test`;
}

/**
 * Stored with the tutor's row by seedTutors. The other student's bookings read it back from there
 * and pass it to book_lesson to name the tutor.
 */
export function tutorSlug(t: Pick<SeedTutor, 'first' | 'last'>): string {
  // The joining hyphen can also occur inside a name, as in "amara-okonkwo-reyes", so the slug
  // cannot be split back into first and last name. Two different pairs could also meet in one
  // slug: "Jae-won" with "Paek" gives the same as "Jae" with "Won-Paek".
  return `${asciiName(t.first)}-${asciiName(t.last)}`;
}
