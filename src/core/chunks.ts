// Loading a chunk of the app's code (a screen, a section) so that a failed fetch (offline, or a deploy that
// renamed the files) can be tried again. Some engines keep a failed module in their module map and answer every
// later import() of the same address with the same failure, so a try after a failure that named the chunk's
// address also asks for it under a new one.

/** A chunk that could not be fetched or run; `cause` is the engine's error. */
export class ChunkLoadError extends Error {
  constructor(
    readonly chunk: string,
    cause: unknown,
  ) {
    super(`the ${chunk} code could not be loaded`, { cause });
    this.name = 'ChunkLoadError';
  }
}

export function isChunkLoadError(error: unknown): error is ChunkLoadError {
  return error instanceof ChunkLoadError;
}

/** The script address an engine names in a failed import's message ("... module: https://.../X-abc.js"). */
export function failedModuleUrl(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  const match = /\b(https?:\/\/[^\s'"]+?\.m?js)(?:\?[^\s'"]*)?\b/.exec(message);
  return match ? match[1] : null;
}

/** Import by a computed address; kept apart so that tests can stand in for the engine. */
export type ImportByUrl = (url: string) => Promise<unknown>;
const importByUrl: ImportByUrl = (url) => import(/* @vite-ignore */ url);

/**
 * A loader of one export of a chunk: `load` imports the module, `pick` takes the export. Calls while a load is
 * on its way share it; a loaded export is kept; after a failure the next call fetches again. Fails with
 * ChunkLoadError.
 */
export function chunk<M, T>(name: string, load: () => Promise<M>, pick: (module: M) => T, byUrl: ImportByUrl = importByUrl): () => Promise<T> {
  let current: Promise<T> | null = null;
  let failedUrl: string | null = null;
  let tries = 0;
  const attempt = async (): Promise<T> => {
    try {
      return pick(await load());
    } catch (first) {
      failedUrl = failedModuleUrl(first) ?? failedUrl;
      if (tries === 0 || !failedUrl) throw new ChunkLoadError(name, first);
      try {
        return pick((await byUrl(`${failedUrl}?retry=${tries}`)) as M);
      } catch (again) {
        throw new ChunkLoadError(name, again);
      }
    }
  };
  return () => {
    if (current) return current;
    const loading = attempt();
    current = loading;
    loading.catch(() => {
      tries++;
      if (current === loading) current = null;
    });
    return loading;
  };
}
