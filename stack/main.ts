// `npm run stack`: starts the local services and prints what a developer needs to use them.
import { serveStack } from './describe';

await serveStack();
