// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './test-backend'
import { parseWebHallPage } from '@/utils/web-hall'

/**
 * Requests the hall page from a test backend and hands the HTML to parseWebHallPage, the app's own
 * reader. Markup and reader are thus checked against each other, and a change to one that the
 * other does not follow fails here.
 */
const { backend } = useTestBackend()

async function hallPage(query: string): Promise<{ status: number; type: string; html: string }> {
  const response = await fetch(new URL(`/music/hall/?${query}`, backend().url), { headers: { Accept: 'text/html' } })
  return { status: response.status, type: response.headers.get('content-type') ?? '', html: await response.text() }
}

describe('the web hall page', () => {
  it('lists the songs of a category as cards the app reader understands', async () => {
    const { status, type, html } = await hallPage('category=pop&sort=hot&page=1')
    expect(status).toBe(200)
    expect(type).toMatch(/^text\/html/)
    const page = parseWebHallPage(html, 1)
    expect(page.songs.length).toBeGreaterThan(0)
    expect(page.hasMore).toBe(false)
    for (const song of page.songs) {
      expect(song).toMatchObject({ audio_url: `/media/songs/${String(song.id)}.wav`, image_url: `/media/covers/${String(song.id)}.png` })
      expect(String(song.title)).not.toBe('')
      expect(String(song.author_name)).not.toBe('')
    }
    const plays = page.songs.map((song) => song.id)
    // A set drops repeats, so equal sizes mean that no song is listed twice.
    expect(new Set(plays).size).toBe(plays.length)
  })

  it('pages by twenty and says on the last page that it is the last', async () => {
    const first = parseWebHallPage((await hallPage('category=&sort=new&page=1')).html, 1)
    const second = parseWebHallPage((await hallPage('category=&sort=new&page=2')).html, 2)
    // A full first page followed by a last second page needs 21 to 40 listable songs in the test
    // data; adding more songs there can break this.
    expect(first).toMatchObject({ hasMore: true })
    expect(first.songs).toHaveLength(20)
    expect(second.hasMore).toBe(false)
    expect(second.songs.some((song) => first.songs.some((earlier) => earlier.id === song.id))).toBe(false)
  })

  it('gives no cards and no further page for an unknown category', async () => {
    // The category decodes to a script tag, which matches no song, so the page has neither cards
    // nor page numbers.
    expect(parseWebHallPage((await hallPage('category=%3Cscript%3E&sort=hot&page=1')).html, 1)).toEqual({ songs: [], hasMore: false })
  })
})
