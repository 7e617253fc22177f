/**
 * Runs `task` for every item, at most `width` at a time. The first failure stops new tasks and
 * is raised once the running ones have settled, so nothing keeps working behind the caller.
 */
export async function eachLimited<T>(items: readonly T[], width: number, task: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (!failure && next < items.length) {
      const index = next++;
      try {
        await task(items[index] as T, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  if (failure) throw failure.error;
}

/**
 * Yields every item with its probe's result, in order, while up to `width` items ahead are
 * probed already. Leaving early aborts the probes still running and waits for them.
 */
export async function* probedInOrder<T, R>(
  items: readonly T[],
  width: number,
  signal: AbortSignal | undefined,
  probe: (item: T, signal: AbortSignal) => Promise<R>,
): AsyncGenerator<[T, R]> {
  const own = new AbortController();
  const probeSignal = signal ? AbortSignal.any([signal, own.signal]) : own.signal;
  const running = new Map<number, Promise<R>>();
  let launched = 0;
  try {
    for (let index = 0; index < items.length; index++) {
      while (launched < items.length && launched < index + width) {
        const result = probe(items[launched] as T, probeSignal);
        result.catch(() => undefined);
        running.set(launched++, result);
      }
      const result = await running.get(index);
      running.delete(index);
      yield [items[index] as T, result as R];
    }
  } finally {
    own.abort();
    await Promise.allSettled(running.values());
  }
}

/** Runs tasks at most `width` at a time, in the order they were asked for. */
export class Limiter {
  readonly #width: number;
  readonly #waiting: Array<() => void> = [];
  #running = 0;

  constructor(width: number) {
    this.#width = width;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#width) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#running += 1;
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running -= 1;
    }
  }
}
