// The web site's public hall page: browser HTML with one "wz-hall-card" article per song of a
// category, built from the catalogue, and the site's pagination under the cards.
import { htmlReply } from '../lib/http.mjs'
import { allSongs, coverPathOf } from './music.mjs'
import { escapeHtml } from '../lib/site-page.mjs'

/**
 * Answers the public hall page as browser HTML. A request's category and sort choose and order the
 * finished public songs, its page number cuts out one slice, and the slice is rendered as cards
 * with the pagination below. Catalogue texts pass through escapeHtml on their way into the markup.
 */
export const WEB_HALL_PAGE_SIZE = 20

/**
 * Each key gives a number, and larger ones come first. Dates are parsed to milliseconds, so "new"
 * puts the latest on top; a missing tip total counts as 0, because undefined would make the
 * comparison NaN.
 */
const SORT_KEYS = {
  hot: (song) => song.play_count,
  new: (song) => Date.parse(song.created_at),
  top: (song) => song.favorite_count,
  tips: (song) => song.tip_total ?? 0,
}

/**
 * "3x" reads as 3, while "0", "-2", "abc" and a missing value give the fallback.
 */
function positiveInt(raw, fallback) {
  const value = Number.parseInt(String(raw ?? ''), 10)
  return Number.isInteger(value) && value >= 1 ? value : fallback
}

function listed(songs, category, sort) {
  const key = SORT_KEYS[sort] ?? SORT_KEYS.hot
  // filter makes a new array, so sorting leaves the catalogue's own order alone. Equal keys go by
  // the lower id, which keeps page borders steady.
  return songs
    .filter((song) => song.is_public && song.status === 'done' && (!category || song.category === category))
    .sort((a, b) => key(b) - key(a) || a.id - b.id)
}

function cardHtml(song) {
  const player = [
    ['data-song-id', song.id],
    ['data-audio-url', `/media/songs/${song.id}.wav`],
    ['data-duration', song.duration],
    ['data-tags', song.tags.join(',')],
    ['data-moment-id', ''],
    ['data-rating-avg', song.rating_avg ?? ''],
    ['data-favorite-count', song.favorite_count],
    ['data-comment-count', song.comment_count],
    ['data-user-favorited', 'false'],
    ['data-allow-remake', 'true'],
    ['data-is-owner', 'false'],
  ]
    .map(([name, value]) => `${name}="${escapeHtml(value)}"`)
    .join(' ')
  return `<article class="wz-hall-card" data-genre="${escapeHtml(song.category)}">
  <a class="wz-hall-card-cover" href="/music/player/${song.id}/"><img src="${escapeHtml(coverPathOf(song))}" alt="${escapeHtml(song.title)}"></a>
  <div class="wz-music-player wz-music-player-compact" ${player}><button type="button">播放</button></div>
  <h3 class="wz-music-title" title="${escapeHtml(song.title)}">${escapeHtml(song.title)}</h3>
  <a class="wz-hall-card-author" href="/accounts/profile/${song.owner_id}/"><img src="${escapeHtml(coverPathOf(song))}" alt=""><span>${escapeHtml(song.artist_name)}</span></a>
</article>`
}

function pageHtml({ songs, page, numPages }) {
  const cards = songs.map(cardHtml).join('\n')
  const pagination =
    numPages > 0 ? `<nav class="wz-hall-pagination">第 <b>${page}</b> / ${numPages} 页</nav>` : '<nav class="wz-hall-pagination"></nav>'
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>音乐广场 - 沐声屿</title>
<script>window.__webHallScriptRan = true</script></head>
<body>
<main class="wz-hall">
${cards}
${pagination}
</main>
</body>
</html>`
}

export function registerHallWebRoutes(route) {
  route('GET', '/music/hall/', ({ state, query }) => {
    const category = query.get('category') ?? ''
    const songs = listed(allSongs(state), category, query.get('sort') ?? 'hot')
    const page = positiveInt(query.get('page'), 1)
    // With 41 songs there are 3 pages; page 2 takes indexes 20 to 39, and a page past the end gets
    // an empty slice.
    const numPages = Math.ceil(songs.length / WEB_HALL_PAGE_SIZE)
    const html = pageHtml({
      songs: songs.slice((page - 1) * WEB_HALL_PAGE_SIZE, page * WEB_HALL_PAGE_SIZE),
      page,
      numPages,
    })
    return htmlReply(200, html)
  })
}
