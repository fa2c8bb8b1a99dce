// Plain pages of the web site in the app's look: one stylesheet file (no inline style or script,
// so the pages keep to a strict content policy) and every value escaped as text.
import { htmlReply } from './http.mjs'

export function escapeHtml(value) {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

/** A whole page: `body` is HTML made by the caller from escaped values. */
export function sitePage(status, title, body) {
  return htmlReply(
    status,
    `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)} - 沐声屿</title>
<link rel="stylesheet" href="/static/site/site.css"></head>
<body>
<header class="site-bar"><span class="site-logo">沐声屿</span><h1>${escapeHtml(title)}</h1></header>
<main class="site-main">
${body}
</main>
</body>
</html>`,
  )
}
