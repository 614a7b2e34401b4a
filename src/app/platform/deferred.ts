/**
 * A stand-in for a platform service whose code is loaded on first use. Each named method waits for
 * the real instance and calls it; the load starts once, on the first call, and a failed load fails
 * that call and is tried again on the next one. `fixed` supplies members that must be known without
 * waiting (plain values, or methods that return nothing).
 */
export function deferred<T extends object>(
  load: () => Promise<T>,
  methods: readonly MethodKey<T>[],
  fixed: Partial<T> = {},
): T {
  let loading: Promise<T> | undefined;
  const instance = (): Promise<T> => {
    loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    });
    return loading;
  };
  const stand = { ...fixed } as Record<string, unknown>;
  for (const name of methods) {
    stand[name as string] = (...args: unknown[]) =>
      instance().then((real) => (real[name] as (...a: unknown[]) => unknown).apply(real, args));
  }
  return stand as T;
}

/** Calls a method that returns nothing once the real instance is there (listener registration). */
export function whenLoaded<T>(load: () => Promise<T>, call: (real: T) => void): void {
  load().then(call, (err: unknown) => console.error('platform:load', err));
}

type MethodKey<T> = { [K in keyof T]-?: T[K] extends ((...args: never[]) => Promise<unknown>) | undefined ? K : never }[keyof T];
