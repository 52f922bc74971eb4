// REST reads as the app makes them: the app's own gateway and repositories (supabase-js's REST client) in this
// process, the stack in another (`npm run stack`, demo data, signed in as the demo student), one request after
// another and 20 at once. Each figure on the embedded database, with the same on a PostgreSQL server as baseline.
import { isNull, neq, type BackendGateway } from '../src/core/backend';
import { LessonRepository } from '../src/lessons/repository';
import { MessagingRepository } from '../src/messaging/repository';
import { TutorRepository } from '../src/tutors/repository';
import { concurrent, figure, sequential, spread, type Spread } from './lib';
import { closeGateway, demoStudentGateway, onBothDatabases } from './services';

const WARM_UP = 20;
const SEQUENTIAL = 200;
const ROUNDS = 10;
const WIDTH = 20;

/** The reads of the app's first screens, each as one call the way its screen makes it. */
function reads(gateway: BackendGateway): Record<string, () => Promise<unknown>> {
  const me = gateway.user()!.id;
  const tutors = new TutorRepository(gateway);
  const lessons = new LessonRepository(gateway);
  const messaging = new MessagingRepository(gateway);
  return {
    // The tutor directory's one read.
    directory: () => tutors.listTutors(),
    // My lessons: the lessons, then their tutors' profiles.
    lessons: () => lessons.listLessons(),
    // The messages tab's badge, as the home shell counts it.
    unread_count: () => gateway.count('messages', [neq('sender_id', me), isNull('read_at')]),
    conversations: () => messaging.listConversations(),
  };
}

type Results = Record<string, { seq: Spread; x20: Spread }>;

const { embedded, postgres } = await onBothDatabases(async (stack): Promise<Results> => {
  const gateway = await demoStudentGateway(stack);
  try {
    const results: Results = {};
    for (const [name, read] of Object.entries(reads(gateway))) {
      await sequential(WARM_UP, read);
      results[name] = { seq: spread(await sequential(SEQUENTIAL, read)), x20: spread(await concurrent(ROUNDS, WIDTH, read)) };
    }
    return results;
  } finally {
    await closeGateway(gateway);
  }
});

for (const [name, result] of Object.entries(embedded)) {
  for (const mode of ['seq', 'x20'] as const) {
    const base = postgres?.[name][mode];
    figure({
      name: `rest_${name}_${mode}_ms`,
      value: result[mode].p50,
      unit: 'ms',
      baseline: base?.p50 ?? null,
      ...result[mode],
      baselineP99: base?.p99 ?? null,
      baselineIs: postgres ? 'PostgreSQL server' : 'none installed',
    });
  }
}
