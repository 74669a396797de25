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
  let service: Promise<T> | undefined;
  const loaded = () =>
    (service ??= load().catch((error: unknown) => {
      service = undefined;
      throw error;
    }));
  const forward = (method: K) => [
    method,
    async (...args: unknown[]) => {
      const instance = await loaded();
      return (instance[method] as (...args: unknown[]) => Promise<unknown>).apply(instance, args);
    },
  ];
  return Object.fromEntries(methods.map(forward)) as LazyService<T, K>;
}
