// The WebKit pass's global setup: one stack on free ports with the app built for it into dist-e2e/webkit, as the
// Chromium tests start theirs; its addresses and keys reach the test files through vitest's provide/inject.
import type { TestProject } from 'vitest/node';
import { launch } from '../global-setup';
import { stackInfo, type StackInfo } from '../stacks';

declare module 'vitest' {
  export interface ProvidedContext {
    stack: StackInfo;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stack = await launch('webkit', true);
  project.provide('stack', stackInfo(stack));
  return () => stack.stop();
}
