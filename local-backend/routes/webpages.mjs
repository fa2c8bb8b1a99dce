// Plain web pages for the in-app web viewer to open: one that loads, one that refuses to be shown
// in a frame, and one that keeps the viewer waiting on its first load. They sit under the API base because only
// that part of the server is routed; the app treats them like any other web address.
import { htmlReply } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'

export const WEB_TEST_BASE = `${API}/web-test`

const HELLO_HTML = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>沐声屿帮助</title>
<style>body{margin:0;padding:24px;font-family:sans-serif;color:#1f2329}h1{font-size:20px}p{font-size:14px;color:#5c6370}</style></head>
<body>
<h1 id="title">你好，这里是沐声屿帮助中心</h1>
<p>这是一张本地的测试网页。</p>
<p id="probe">检查中</p>
<script>
  // What a framed page can reach of the app that opened it.
  const seen = []
  try { seen.push('parent:' + String(window.parent.document.title)) } catch (error) { seen.push('parent:blocked') }
  try { window.localStorage.getItem('access_token'); seen.push('storage:open') } catch (error) { seen.push('storage:blocked') }
  seen.push('referrer:' + (document.referrer || 'none'))
  document.getElementById('probe').textContent = seen.join(' ')
</script>
</body>
</html>`

export function registerWebPageRoutes(route) {
  route('GET', `${WEB_TEST_BASE}/hello`, () => htmlReply(200, HELLO_HTML))

  route('GET', `${WEB_TEST_BASE}/no-frame`, () =>
    htmlReply(200, HELLO_HTML, { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" }),
  )

  // The first load of a key never answers; every later one gets the page (a reload that works).
  route('GET', `${WEB_TEST_BASE}/sleepy`, ({ req, query, holdOpen, cache }) => {
    // Keys whose first page load was already kept waiting.
    const wokenKeys = cache('woken-keys')
    const key = query.get('key') ?? ''
    if (req.method === 'HEAD' || wokenKeys.has(key)) return htmlReply(200, HELLO_HTML)
    wokenKeys.set(key, true)
    holdOpen()
  })
}
