// For the relay's test: a process that starts a relay and then waits to be killed, as a stack's process dies.
import { configFromEnv } from '../config';
import { startRelay } from './index';

const started = await startRelay({ ...configFromEnv(), turn: true }, () => undefined);
process.stdout.write(`${JSON.stringify({ urls: started.relay?.urls })}\n`);
setInterval(() => undefined, 60_000);
