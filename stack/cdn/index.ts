import type { StackContext } from '../context';
import { httpError, type Handler } from '../http';

// Placeholder until this service lands.
export function createVideoCdn(_ctx: StackContext): Handler {
  return () => {
    throw httpError(501, 'not_built', 'not built yet');
  };
}
