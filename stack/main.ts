// `npm run stack`: starts the local services and prints what a developer needs to use them.
import { describeStack } from './describe';
import { startStack } from './index';

const started = Date.now();
const stack = await startStack().catch((e: Error) => {
  console.error(`The local stack did not start: ${e.message}`);
  process.exit(1);
});

console.log(describeStack(stack, started));

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await stack.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
