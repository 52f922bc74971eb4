// Two stacks from one checkout: each build for a stack's settings has a folder of its own, and building for one
// leaves the other's app talking to its own stack.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildForStack, stackBuildDir } from './stack-build';

const root = path.join(import.meta.dirname, '..');

/** Every script of a build, as one text. */
function scripts(dir: string): string {
  const assets = path.join(dir, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(assets, f), 'utf8'))
    .join('\n');
}

describe('the app built for a stack', () => {
  it('has a folder per set of settings, the same for the same settings', async () => {
    const a = await stackBuildDir(root, { KEVRA_STACK_BASE_PORT: '11000' });
    expect(await stackBuildDir(root, { KEVRA_STACK_BASE_PORT: '11000' })).toBe(a);
    expect(await stackBuildDir(root, { KEVRA_STACK_BASE_PORT: '11100' })).not.toBe(a);
    expect(await stackBuildDir(root, { KEVRA_STACK_BASE_PORT: '11000', KEVRA_JWT_SECRET: 'another-secret-of-32-characters-or-more' })).not.toBe(a);
  });

  it('keeps talking to its own stack once another stack’s app is built', async () => {
    const given = process.env.KEVRA_STACK_BASE_PORT;
    const first = await buildForStack(root, { KEVRA_STACK_BASE_PORT: '11200' });
    const second = await buildForStack(root, { KEVRA_STACK_BASE_PORT: '11300' });
    expect(first).not.toBe(second);
    expect(scripts(first)).toContain('localhost:11200');
    expect(scripts(first)).not.toContain('localhost:11300');
    expect(scripts(second)).toContain('localhost:11300');
    expect(process.env.KEVRA_STACK_BASE_PORT).toBe(given);
  }, 180_000);
});
