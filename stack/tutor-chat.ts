// `npm run tutor-chat -- <command>`: a seeded tutor's side of the messages on a running local stack, signed in
// as the tutor (the stack's settings from the environment, as `npm start` reads them):
//   list                          the tutor's conversations
//   show <student>                one conversation's messages, oldest first, and marks them read
//   say <student> <text...>       writes to a student
//   answer                        replies to every new student message until Ctrl-C
// <student> is a display name ("Sam Rivera") or a conversation id. --tutor <e-mail> picks the tutor (default
// the tutor of the demo student's coming lesson), --password <text> overrides the seed password.
import { parseArgs } from 'node:util';
import { configFromEnv, stackUrls } from './config';
import { createKeys } from './keys';
import { TutorMessages, type TutorConversation } from './tutor/messages';

const usage = 'usage: npm run tutor-chat -- [--tutor e-mail] (list | show <student> | say <student> <text...> | answer)';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { tutor: { type: 'string' }, password: { type: 'string' } },
});
const [command, who, ...words] = positionals;
const config = configFromEnv();
const urls = stackUrls(config);
const email = values.tutor ?? 'henrik.solberg@tutors.kevra.test';
const tutor = await TutorMessages.signIn(urls.gateway, (await createKeys(config.jwtSecret)).anonKey, email, values.password ?? config.seedPassword);

async function conversation(name: string | undefined): Promise<TutorConversation> {
  if (!name) throw new Error(usage);
  const all = await tutor.conversations();
  const found = all.find((c) => c.id === name) ?? all.find((c) => c.studentName.toLowerCase() === name.toLowerCase());
  if (!found) throw new Error(`${email} has no conversation with "${name}" (has: ${all.map((c) => c.studentName).join(', ') || 'none'})`);
  return found;
}

const time = (iso: string) => new Date(iso).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

try {
  switch (command) {
    case 'list':
      for (const c of await tutor.conversations()) console.log(`${c.id}  ${c.studentName}  ${c.lastMessageAt ?? '-'}`);
      break;
    case 'show': {
      const c = await conversation(who);
      for (const m of await tutor.messages(c.id)) {
        console.log(`${time(m.createdAt)} ${m.senderId === tutor.tutorId ? 'me' : c.studentName}: ${m.body}`);
      }
      await tutor.markRead(c.id);
      break;
    }
    case 'say': {
      const c = await conversation(who);
      const text = words.join(' ').trim();
      if (!text) throw new Error(usage);
      await tutor.send(c.id, text);
      console.log(`sent to ${c.studentName}`);
      break;
    }
    case 'answer': {
      console.log(`${email} answers every new student message; Ctrl-C stops.`);
      await tutor.onMessage((m) => {
        if (m.senderId === tutor.tutorId) return;
        console.log(`${time(m.createdAt)} student: ${m.body}`);
        void tutor
          .send(m.conversationId, `Thanks! You wrote: "${m.body.slice(0, 200)}"`)
          .then(() => tutor.markRead(m.conversationId))
          .catch((e: unknown) => console.error((e as Error).message));
      });
      await new Promise<void>((stop) => process.once('SIGINT', stop).once('SIGTERM', stop));
      break;
    }
    default:
      throw new Error(usage);
  }
} catch (e) {
  console.error((e as Error).message);
  process.exitCode = 1;
} finally {
  await tutor.close();
}
