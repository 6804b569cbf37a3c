/**
 * Runs work on a list of items with at most `limit` in progress, in list order, and resolves when
 * all that was started has ended. An aborted signal starts nothing more; work in progress runs to
 * its end. A failing item does not stop the others: it is handed to `onError`.
 */
export async function runPool<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
  options: { signal?: AbortSignal; onError?: (err: unknown, item: T) => void } = {},
): Promise<void> {
  let next = 0;
  const slot = async (): Promise<void> => {
    while (next < items.length && !options.signal?.aborted) {
      const item = items[next++] as T;
      try {
        await work(item);
      } catch (err) {
        options.onError?.(err, item);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(0, Math.min(limit, items.length)) }, slot));
}
