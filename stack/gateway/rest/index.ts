import type { StackContext } from '../../context';
import { httpError } from '../../http';
import type { RouteHandler } from '..';

// Placeholder until the REST dialect lands.
export function createRest(_ctx: StackContext): RouteHandler {
  return async () => {
    throw httpError(501, 'not_built', 'REST is not built yet');
  };
}
