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

/**
 * A gate for tasks that come over time (the items of each new page): at most `limit` run at
 * once, the others wait their turn in order.
 */
export function createLimiter(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  const width = Math.max(1, Math.floor(limit))
  let running = 0
  const waiting: Array<() => void> = []

  function next(): void {
    if (running >= width) return
    const start = waiting.shift()
    if (!start) return
    running += 1
    start()
  }

  return <T>(task: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        let settled: Promise<T>
        try {
          settled = task()
        } catch (error) {
          settled = Promise.reject(error)
        }
        settled.then(resolve, reject).finally(() => {
          running -= 1
          next()
        })
      })
      next()
    })
}
