// What the end-to-end workers know of a stack started by the global setup.
import type { StackUrls } from '../stack/config';
import type { RunningStack } from '../stack/index';

export const STACKS_ENV = 'KEVRA_E2E_STACKS';

export interface StackInfo {
  urls: StackUrls;
  anonKey: string;
  serviceKey: string;
  emailConfirm: boolean;
  seedPassword: string;
  /** The seeded demo student's e-mail. */
  demoEmail: string;
  /** The stack's TURN relay, secret included so that tests can make credentials of their own; none without coturn. */
  turn?: { urls: string[]; secret: string };
}

export interface E2eStacks {
  main: StackInfo;
  noConfirmation: StackInfo;
}

export function stackInfo(stack: RunningStack): StackInfo {
  if (!stack.seeded) throw new Error('the end-to-end stack needs the demo data');
  return {
    urls: stack.urls,
    anonKey: stack.anonKey,
    serviceKey: stack.serviceKey,
    emailConfirm: stack.config.emailConfirm,
    seedPassword: stack.config.seedPassword,
    demoEmail: stack.seeded.demoEmail,
    turn: stack.turn && { urls: stack.turn.urls, secret: stack.turn.secret },
  };
}

export function e2eStacks(): E2eStacks {
  const raw = process.env[STACKS_ENV];
  if (!raw) throw new Error(`${STACKS_ENV} is set by e2e/global-setup.ts; run the tests with playwright test`);
  return JSON.parse(raw) as E2eStacks;
}
