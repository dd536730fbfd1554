/** A facility made only of asynchronous operations, which can therefore wait for their own code. */
type AsyncFacility<F> = { [K in keyof F]: (...args: never[]) => Promise<unknown> };

/**
 * Stands for a facility whose code (a plugin and its web version) is fetched on the first call,
 * so the start of the app does not carry it. Every operation waits for that one download and then
 * calls the real facility.
 */
export function loadedOnFirstUse<F extends AsyncFacility<F>>(
  load: () => Promise<F>,
  operations: readonly (keyof F)[],
): F {
  let facility: Promise<F> | null = null;
  const loaded = () =>
    (facility ??= load().catch((error: unknown) => {
      // A download cut off may work on the next call.
      facility = null;
      throw error;
    }));
  const calls = operations.map((name) => [
    name,
    async (...args: never[]) => {
      const real = await loaded();
      return real[name](...args);
    },
  ]);
  return Object.fromEntries(calls) as F;
}
