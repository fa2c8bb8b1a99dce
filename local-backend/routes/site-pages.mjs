// Short pages of the web site that the app opens: the user agreement and the privacy policy.
import { htmlReply } from '../lib/http.mjs'

/**
 * Puts a title and a list of paragraphs into one HTML shell. Both pages are built once, when the
 * module loads, and the two routes answer those same strings to anyone, with no sign-in check.
 */
function page(title, paragraphs) {
  // Text goes into the markup unescaped, which suits the fixed wording below; text from a user
  // would need escaping first.
  const body = paragraphs.map((text) => `<p>${text}</p>`).join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title} - 沐声屿</title>
<style>body{margin:0;padding:24px 20px;font-family:sans-serif;line-height:1.7;color:#1f2329}h1{font-size:20px}p{font-size:14px;color:#3d434d}</style></head>
<body>
<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>`
}

const TERMS = page('用户协议', [
  '欢迎使用沐声屿。沐声屿帮助你用 AI 把故事、歌词和哼唱变成歌曲，并在音乐广场收听和分享。',
  '你上传或输入的内容应为你本人所有或已获授权，不得含有违法、侵权或冒犯他人的内容。',
  '你用沐声屿创作的歌曲归你所有；公开发布后，其他用户可以在平台内收听、收藏和评论。',
  '创作次数、积分和会员权益按页面所示规则使用，违规获取的权益可能被收回。',
  '如有疑问，请在“反馈中心”联系我们。',
])

const PRIVACY = page('隐私政策', [
  '我们只收集提供服务所需的信息：账号信息（手机号、邮箱、昵称、头像）、你创作和上传的内容，以及收听记录。',
  '手机号和实名信息仅用于登录和身份验证；身份证号只保存不可逆的摘要。',
  '收听记录用于统计播放次数和改进推荐，不会出售给任何第三方。',
  '你可以在“设置”中修改资料或注销账号；注销后，你的账号信息将被删除。',
  '如有疑问，请在“反馈中心”联系我们。',
])

export function registerSitePageRoutes(route) {
  route('GET', '/terms/', () => htmlReply(200, TERMS))
  route('GET', '/privacy/', () => htmlReply(200, PRIVACY))
}
