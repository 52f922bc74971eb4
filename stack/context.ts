import type { StackConfig, StackUrls } from './config';
import type { Database } from './db';
import type { Keys } from './keys';
import type { Outbox } from './outbox';
import type { TurnRelay } from './turn/credentials';

/** What every service of the stack is built from. */
export interface StackContext {
  config: StackConfig;
  urls: StackUrls;
  db: Database;
  keys: Keys;
  outbox: Outbox;
  /** The TURN relay whose credentials the signaling server hands out, when there is one. */
  turn?: TurnRelay;
  /** Operator-facing log; never given tokens or passwords. */
  log(line: string): void;
}

export interface NewUser {
  email: string;
  password: string;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  /** Defaults to true: seeded and test users need no confirmation mail. */
  emailConfirmed?: boolean;
}

/** Server-side account management, for the seed and for tests. */
export interface AuthAdmin {
  createUser(user: NewUser): Promise<{ id: string }>;
}
