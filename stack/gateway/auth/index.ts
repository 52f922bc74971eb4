import type { AuthAdmin, StackContext } from '../../context';
import { httpError } from '../../http';
import type { RouteHandler } from '..';

// Placeholder until the auth service lands.
export function createAuth(_ctx: StackContext): { handle: RouteHandler; admin: AuthAdmin } {
  return {
    handle: async () => {
      throw httpError(501, 'not_built', 'auth is not built yet');
    },
    admin: {
      createUser: async () => {
        throw new Error('auth is not built yet');
      },
    },
  };
}
