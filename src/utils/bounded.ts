// Running many small requests with only a few in flight at once, so a long list neither floods
// the backend nor the phone.

/** Calls `worker` for every item, at most `limit` at a time; resolves when all settled (failures included). */
export async function forEachBounded<T>(items: readonly T[], limit: number, worker: (item: T, index: number) => Promise<unknown>): Promise<void> {
  const width = Math.max(1, Math.floor(limit))
  let next = 0
  async function lane(): Promise<void> {
    while (next < items.length) {
      const index = next++
      try {
        await worker(items[index] as T, index)
      } catch {
        // One item's failure is the worker's to report; the others go on.
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane))
}
