/** A value whose code is fetched late: read at once once it is here, loaded once otherwise. */
export interface Preloadable<T> {
  /** The value, once a load has finished. */
  readonly loaded: T | undefined;
  /** Starts the load, or joins the one under way; after a failure the next call tries again. */
  load(): Promise<T>;
}

export function preloadable<T>(load: () => Promise<T>): Preloadable<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load: () =>
      (loading ??= load().then(
        (value) => (loaded = value),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      )),
  };
}

type AsyncMethodName<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/** The named asynchronous methods of `T`: what callers may use of a service whose code loads late. */
export type LazyService<T, K extends AsyncMethodName<T>> = Pick<T, K>;

/**
 * A service whose code is fetched on its first call rather than with the first bundle: each
 * method waits for it. A failed fetch rejects that call, and the next call tries again.
 */
export function lazyService<T, K extends AsyncMethodName<T>>(
  load: () => Promise<T>,
  methods: readonly K[],
): LazyService<T, K> {
  const service = preloadable(load);
  const forward = (method: K) => [
    method,
    async (...args: unknown[]) => {
      const instance = await service.load();
      return (instance[method] as (...args: unknown[]) => Promise<unknown>).apply(instance, args);
    },
  ];
  return Object.fromEntries(methods.map(forward)) as LazyService<T, K>;
}
