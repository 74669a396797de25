/**
 * One platform service that start-up installs and that code not handed one falls back to. Until
 * then `get` fails, or gives `initial` when there is a sensible one.
 */
export function platformSlot<T>(what: string, initial?: T): { install(value: T): void; get(): T } {
  let installed = initial;
  return {
    install: (value) => {
      installed = value;
    },
    get: () => {
      if (installed === undefined) throw new Error(`No ${what} is installed`);
      return installed;
    },
  };
}
