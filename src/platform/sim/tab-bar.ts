// The phone's tab bar as the frame code meets it: show and hide answer through callbacks, and an
// answer may come late, fail, or never come. `tabBarFromPages` is the browser's form of it over the
// page runtime's promises; `SimTabBar` is the phone stand-in that tests drive.
import type { NativeCallbacks, NativeTabBar, PageFramework, PlatformError } from '../types'
import { isPlatformError, platformError } from '../errors'

type TabBarCallOptions = { animation?: boolean } & NativeCallbacks<void>

function answer(options: TabBarCallOptions, outcome: { error: PlatformError } | null): void {
  if (outcome) options.fail?.(outcome.error)
  else options.success?.()
  options.complete?.()
}

/** The runtime's tab bar with the phone's callback shape. */
export function tabBarFromPages(pages: Pick<PageFramework, 'hideTabBar' | 'showTabBar'>): NativeTabBar {
  const call = (work: () => Promise<void>, options: TabBarCallOptions) => {
    work().then(
      () => answer(options, null),
      (error: unknown) => answer(options, { error: toPlatformError(error) }),
    )
  }
  return {
    hideTabBar: (options) => call(() => pages.hideTabBar(), options),
    showTabBar: (options) => call(() => pages.showTabBar(), options),
  }
}

function toPlatformError(error: unknown): PlatformError {
  return isPlatformError(error) ? error : platformError(`tabBar:fail ${String(error)}`)
}

/** How the stand-in answers one call: at once, with a failure, by throwing, or only when the test says. */
export type SimTabBarAnswer = 'success' | 'fail' | 'throw' | 'hold'

/** One show or hide call; a test answers a held one whenever it likes, also after the caller gave up. */
export class SimTabBarCall {
  outcome: 'success' | 'fail' | null = null

  constructor(
    readonly hidden: boolean,
    readonly animation: boolean | undefined,
    private readonly onSuccess: () => void,
    private readonly options: TabBarCallOptions,
  ) {}

  succeed(): void {
    if (this.outcome) return
    this.outcome = 'success'
    this.onSuccess()
    answer(this.options, null)
  }

  fail(errMsg = `${this.hidden ? 'hideTabBar' : 'showTabBar'}:fail not ready`): void {
    if (this.outcome) return
    this.outcome = 'fail'
    answer(this.options, { error: platformError(errMsg) })
  }
}

export class SimTabBar implements NativeTabBar {
  readonly calls: SimTabBarCall[] = []
  /** What the phone shows: true while the bar is visible. */
  visible = true
  private readonly script: SimTabBarAnswer[] = []
  private fallback: SimTabBarAnswer = 'success'

  /** @param pages where a successful call is also applied (the runtime's bar), when given */
  constructor(private readonly pages?: Pick<PageFramework, 'hideTabBar' | 'showTabBar'>) {}

  /** The next calls answer like this, one entry per call; afterwards `answerOthers` applies. */
  answerNext(...answers: SimTabBarAnswer[]): this {
    this.script.push(...answers)
    return this
  }

  answerOthers(answer: SimTabBarAnswer): this {
    this.fallback = answer
    return this
  }

  pending(): SimTabBarCall[] {
    return this.calls.filter((call) => call.outcome === null)
  }

  get last(): SimTabBarCall | undefined {
    return this.calls[this.calls.length - 1]
  }

  hideTabBar(options: TabBarCallOptions): void {
    this.call(true, options)
  }

  showTabBar(options: TabBarCallOptions): void {
    this.call(false, options)
  }

  private call(hidden: boolean, options: TabBarCallOptions): void {
    const mode = this.script.shift() ?? this.fallback
    if (mode === 'throw') throw new Error(`${hidden ? 'hideTabBar' : 'showTabBar'} is not available`)
    const record = new SimTabBarCall(hidden, options.animation, () => this.apply(hidden), options)
    this.calls.push(record)
    if (mode === 'success') record.succeed()
    else if (mode === 'fail') record.fail()
  }

  private apply(hidden: boolean): void {
    this.visible = !hidden
    const pages = this.pages
    if (pages) void (hidden ? pages.hideTabBar() : pages.showTabBar()).catch(() => undefined)
  }
}
