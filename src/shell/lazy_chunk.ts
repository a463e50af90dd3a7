/** A module that ships as its own chunk: loaded once, on demand or ahead of time. */
export type LazyChunk<M> = {
  /** Settles once the module is there; undefined when it is there already. */
  load(): Promise<M> | undefined;
  /** The loaded module; only after `load` settled. */
  get(): M;
};

export function lazyChunk<M>(importer: () => Promise<M>): LazyChunk<M> {
  let module: M | undefined;
  let loading: Promise<M> | undefined;
  return {
    load() {
      if (module !== undefined) return undefined;
      // A failed fetch is forgotten, so the next call asks the network again.
      loading ??= importer().then(
        (m) => (module = m),
        (e: unknown) => {
          loading = undefined;
          throw e;
        },
      );
      return loading;
    },
    get() {
      if (module === undefined) throw new Error('chunk not loaded yet');
      return module;
    },
  };
}
