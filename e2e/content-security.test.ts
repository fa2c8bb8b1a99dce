// The app's page carries a Content Security Policy: server texts are shown as text, and a script
// that still reached the page (here put there by the test itself, as a mistake in a page would) is
// refused and reported.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type App } from './harness'
import { waitForTopPage } from './runtime'

const HALL = 'pages/music-hall/index'
const SECTION = `section.mu-page[data-route="${HALL}"]`
/**
 * If this were ever parsed as HTML, the image would fail to load and its handler would count up
 * `window.__injected`. An undefined counter later on therefore means the handler never ran.
 */
const HOSTILE_TITLE = '<img src="x" onerror="window.__injected = (window.__injected || 0) + 1">晚风'

describe('content security policy', () => {
  let app: App

  beforeAll(async () => {
    app = await startApp()
    // The route has to be in place before `goto`, because the hall asks for its songs while it
    // loads. Both the title and the artist name carry markup, so two different fields of one card
    // are tried.
    await app.page.route('**/api/mini/music/hall?**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ songs: [{ id: 1, title: HOSTILE_TITLE, artist_name: '<script>window.__injected = 1</script>' }], num_pages: 1 }),
      }),
    )
    await app.page.goto(`${app.baseUrl}#/${HALL}`)
    await waitForTopPage(app.page, HALL)
  })
  afterAll(() => app?.close())

  it('is in the page, built for this build\'s bases', async () => {
    const policy = await app.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("object-src 'none'")
  })

  it('shows a server text holding markup as that text, running nothing and refusing nothing', async () => {
    const title = app.page.locator(`${SECTION} .hall-card__title`).first()
    // Finding `onerror` in the text content shows the markup arrived as characters. Parsed as HTML
    // it would have become an attribute, leaving only 晚风 as text.
    await expect.poll(() => title.textContent(), { timeout: 10_000 }).toContain('onerror')
    expect(await app.page.locator(`${SECTION} .hall-card img[src="x"]`).count()).toBe(0)
    expect(await app.page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined()
    // An empty list means the policy never had to step in: the page's own escaping was enough. It
    // also means the violations awaited in the next test come from that test's own injections.
    expect(app.policyViolations).toEqual([])
  })

  it('refuses and reports scripts injected into a page\'s text: an inline handler, an inline script and one from elsewhere', async () => {
    await app.page.evaluate((markup) => {
      const title = document.querySelector('.hall-card__title')!
      // `innerHTML` goes around the page's escaping, so the image becomes a real element and its
      // handler is attempted. A script element parsed this way would not run, which is why the two
      // scripts below are built with `createElement` and appended.
      title.innerHTML = markup
      const inline = document.createElement('script')
      inline.textContent = 'window.__injected = 1'
      document.body.append(inline)
      const foreign = document.createElement('script')
      foreign.src = 'https://scripts.example.net/x.js'
      document.body.append(foreign)
    }, HOSTILE_TITLE)
    // Violations are reported some time after the injection, so wait for one per injected script
    // before taking them. The comparison below accepts any order and further entries.
    await expect.poll(() => app.policyViolations.length).toBeGreaterThanOrEqual(3)
    const refused = app.takePolicyViolations().map((violation) => [violation.directive, violation.blocked])
    expect(refused).toEqual(
      expect.arrayContaining([
        ['script-src-attr', 'inline'],
        ['script-src-elem', 'inline'],
        ['script-src-elem', 'https://scripts.example.net/x.js'],
      ]),
    )
    // The handler and the inline script would each have set this, so undefined proves they were
    // stopped and not merely reported.
    expect(await app.page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined()
    // The app writes every refusal to its console as a fault.
    expect(app.consoleErrors.filter((text) => text.includes('[csp] refused')).length).toBeGreaterThanOrEqual(3)
  })
})
