/**
 * Code that is not in the start bundle: loaded on the first `load()`, and at hand synchronously through
 * `now()` once it has arrived. A load that fails fails that use, and the next one loads again.
 */
export interface Deferred<M> {
  load(): Promise<M>;
  now(): M | null;
}

export function deferred<M>(importer: () => Promise<M>): Deferred<M> {
  let value: M | null = null;
  let pending: Promise<M> | null = null;
  return {
    load() {
      pending ??= importer().then(
        (module) => {
          value = module;
          return module;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    now: () => value,
  };
}
