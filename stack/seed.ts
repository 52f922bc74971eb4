import type { AuthAdmin, StackContext } from './context';

export interface SeedSummary {
  demoEmail: string;
}

// Placeholder until the demo data lands.
export async function seed(_ctx: StackContext, _admin: AuthAdmin): Promise<SeedSummary> {
  return { demoEmail: 'student@kevra.test' };
}
