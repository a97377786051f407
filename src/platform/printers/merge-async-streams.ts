type Settled<T> = { readonly index: number } & (
  { readonly ok: true; readonly result: IteratorResult<T> } | { readonly ok: false; readonly error: unknown }
);

/**
 * Yields the items of every source's stream as they arrive, each with its source. A stream that
 * fails is handed to `onError` and left out; the others go on. Stopping the merged stream (its
 * `return`) stops every stream still running.
 */
export async function* mergeAsyncStreams<S, T>(
  sources: readonly S[],
  open: (source: S) => AsyncIterable<T>,
  onError: (source: S, error: unknown) => void,
): AsyncGenerator<{ readonly source: S; readonly item: T }> {
  const iterators = new Map<number, AsyncIterator<T>>();
  const pending = new Map<number, Promise<Settled<T>>>();
  const pull = (index: number, iterator: AsyncIterator<T>): void => {
    pending.set(
      index,
      iterator.next().then(
        (result): Settled<T> => ({ index, ok: true, result }),
        (error: unknown): Settled<T> => ({ index, ok: false, error }),
      ),
    );
  };
  try {
    sources.forEach((source, index) => {
      try {
        const iterator = open(source)[Symbol.asyncIterator]();
        iterators.set(index, iterator);
        pull(index, iterator);
      } catch (error) {
        onError(source, error);
      }
    });
    while (pending.size > 0) {
      const settled = await Promise.race(pending.values());
      pending.delete(settled.index);
      const source = sources[settled.index];
      const iterator = iterators.get(settled.index) as AsyncIterator<T>;
      if (!settled.ok) {
        iterators.delete(settled.index);
        onError(source, settled.error);
        continue;
      }
      if (settled.result.done === true) {
        iterators.delete(settled.index);
        continue;
      }
      yield { source, item: settled.result.value };
      pull(settled.index, iterator);
    }
  } finally {
    for (const iterator of iterators.values()) {
      const stop = iterator.return?.();
      if (stop) void stop.catch(() => undefined);
    }
  }
}
