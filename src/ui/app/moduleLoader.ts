// A module fetched on first use: one request however many callers ask at once, the
// module kept once it came, and a failed request forgotten so that the next call tries
// again (a page served over a flaky network must not stay broken until reload).
interface ModuleLoader<M> {
  /** The module when it has come, else null. */
  current(): M | null;
  /** Resolves with the module, fetching it on the first call. */
  load(): Promise<M>;
}

export function moduleLoader<M>(fetchModule: () => Promise<M>): ModuleLoader<M> {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  return {
    current: () => loaded,
    load() {
      if (loaded) return Promise.resolve(loaded);
      pending ??= fetchModule().then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}
