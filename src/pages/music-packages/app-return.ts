// Waits for the user's return from the payment app: settled when the app comes to the front again
// (or the page shows after the user had left it), rejected when the page goes.
export interface AppReturnWait {
  leftApp: boolean
  promise: Promise<void>
  resolve(): void
  reject(): void
  cleanUp(): void
}

export function useAppReturnWaits() {
  const waits = new Set<AppReturnWait>()

  function createAppReturnWait(): AppReturnWait {
    let settle!: () => void
    let fail!: (error: Error) => void
    const promise = new Promise<void>((resolve, reject) => {
      settle = resolve
      fail = reject
    })
    promise.catch(() => undefined)
    const wait: AppReturnWait = {
      leftApp: false,
      promise,
      resolve: () => settle(),
      reject: () => fail(new Error('PAYMENT_PAGE_DISPOSED')),
      cleanUp: () => waits.delete(wait),
    }
    waits.add(wait)
    return wait
  }

  /** Settles the waits (with `onlyLeft`, only those whose page was hidden meanwhile). */
  function settleAppReturnWaits(onlyLeft: boolean): void {
    for (const wait of [...waits]) {
      if (onlyLeft && !wait.leftApp) continue
      wait.cleanUp()
      wait.resolve()
    }
  }

  function markLeft(): void {
    for (const wait of waits) wait.leftApp = true
  }

  function rejectAll(): void {
    for (const wait of [...waits]) {
      wait.cleanUp()
      wait.reject()
    }
    waits.clear()
  }

  return { createAppReturnWait, settleAppReturnWaits, markLeft, rejectAll }
}
