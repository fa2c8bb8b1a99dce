// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestBackend } from './test-backend'

/**
 * The routes are reached through server.request, tokens come from server.tokenOf, and
 * server.backend() gives the running backend, whose clock the timed tests push forward instead of
 * waiting.
 */
const server = useTestBackend()
const AUTHOR = 1001
const OTHER = 1002

/**
 * Sends JSON to a path under /api/mini. With no body it sets neither a Content-Type nor a payload,
 * as the GET and DELETE calls need; an empty object still counts as a body and goes out as "{}".
 * The caller's headers are spread last, so they would win over the JSON type.
 */
async function send(path: string, headers: Record<string, string>, method: string, body?: unknown) {
  const answer = await server.request(`/api/mini${path}`, {
    method,
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  // The cast only tells the type checker that fields may be read by name; nothing is checked at
  // run time.
  return { status: answer.status, json: answer.json as Record<string, unknown> }
}

/**
 * Builds a form body by hand. The returned type carries the boundary and must be sent as the
 * Content-Type with this body, or the server cannot tell where the parts end. Names and values are
 * not escaped, so they must not hold quotes or the boundary itself.
 */
function multipart(fields: Record<string, string>, file?: { name: string; type: string; data: Buffer }) {
  const boundary = 'circleboundary'
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  if (file) {
    // The file's bytes go in as their own Buffer, because passing binary data through a template
    // string would alter bytes that are not valid UTF-8. The filename is p.png whatever the type,
    // so the HTML case below also arrives under a picture's name.
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="p.png"\r\nContent-Type: ${file.type}\r\n\r\n`), file.data, Buffer.from('\r\n'))
  }
  // The closing delimiter ends in two extra dashes. With no fields and no file it is the whole
  // body, which is how the "no text and no picture" case is sent.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` }
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

describe('circle roads', () => {
  it('creates a post with a photo that links the author\'s song it names, and grants the day\'s reward once', async () => {
    const author = await server.tokenOf(AUTHOR)
    const form = multipart({ description: '新歌《晚风里的便利店》' }, { name: 'image', type: 'image/png', data: PNG })
    const created = await server.request('/api/mini/circle/create', { method: 'POST', headers: { ...author, 'Content-Type': form.type }, body: form.body })
    expect(created.status).toBe(200)
    const moment = created.json as Record<string, unknown>
    expect(moment).toMatchObject({ user_pk: AUTHOR, linked_song: { id: 101 }, music_checkin_reward: { granted: true } })
    // The image entry is used as a complete path, so it goes to server.request directly; send
    // would put /api/mini in front of it.
    const picture = await server.request(String((moment.images as string[])[0]))
    expect([picture.status, picture.headers['content-type']]).toEqual([200, 'image/png'])
    // The clock has not moved since the first post, so this one falls on the same day and earns
    // nothing.
    const second = await send('/circle/create', author, 'POST', { description: '再来一条' })
    expect(second.json.music_checkin_reward).toEqual({ granted: false })
  })

  // Neither row sends a description, so the first can only be accepted on its file and the second
  // has nothing at all.
  it.each([
    ['a page in place of a picture', { name: 'image', type: 'text/html', data: Buffer.from('<script>1</script>') }, 400],
    ['no text and no picture', undefined, 400],
  ])('refuses %s', async (_label, file, status) => {
    const author = await server.tokenOf(AUTHOR)
    const form = multipart({}, file)
    const answer = await server.request('/api/mini/circle/create', { method: 'POST', headers: { ...author, 'Content-Type': form.type }, body: form.body })
    expect(answer.status).toBe(status)
  })

  it('lets only the author delete a post, add photos to it or delete a comment', async () => {
    const author = await server.tokenOf(AUTHOR)
    const other = await server.tokenOf(OTHER)
    const { json: moment } = await send('/circle/create', author, 'POST', { description: '我的动态' })
    const { json: comment } = await send(`/circle/${moment.id}/comment`, author, 'POST', { content: '自己的评论' })
    const form = multipart({}, { name: 'image', type: 'image/png', data: PNG })
    // Adding a photo takes a form rather than JSON, so this call goes round send and sets its own
    // Content-Type.
    const add = await server.request(`/api/mini/circle/${moment.id}/add-image`, { method: 'POST', headers: { ...other, 'Content-Type': form.type }, body: form.body })
    const deletePost = await send(`/circle/${moment.id}/delete`, other, 'DELETE')
    const deleteComment = await send(`/circle/comment/${comment.id}/delete`, other, 'POST', {})
    // The three statuses are compared as one list, so a failure shows at once which of the roads
    // let the other user through.
    expect([add.status, deletePost.status, deleteComment.status]).toEqual([403, 403, 403])
    expect(deletePost.json.detail).toBe('只能删除自己的动态')
    // The author's own delete comes last because the refused calls need the post and its comment
    // in place. Its success also shows that the other user's attempt did not remove the post.
    expect((await send(`/circle/${moment.id}/delete`, author, 'DELETE')).status).toBe(200)
  })

  it('answers an AI mention with an AI comment once its time has come, and tells the people concerned', async () => {
    const author = await server.tokenOf(AUTHOR)
    const other = await server.tokenOf(OTHER)
    const { json: moment } = await send('/circle/create', author, 'POST', { description: '听听看' })
    const { json: first } = await send(`/circle/${moment.id}/comment`, other, 'POST', { content: '好听' })
    // The reply answers the same user's first comment, so reply_to_user is that user's name, and
    // count is the post's total after this comment.
    const { json: reply } = await send(`/circle/${moment.id}/comment`, other, 'POST', { content: '@DeepSeek 你觉得呢', reply_to: first.id })
    expect(reply).toMatchObject({ reply_to_user: '阿木', count: 2 })
    // A page of one comment still reports a total of 2: the total covers the whole post, and the
    // AI comment is not in it yet.
    expect((await send(`/circle/${moment.id}/comments?offset=0&limit=1`, author, 'GET')).json.total).toBe(2)
    server.backend().clock.advance(3000)
    const { json: page } = await send(`/circle/${moment.id}/comments?offset=0&limit=10`, author, 'GET')
    expect(page.total).toBe(3)
    // Comments run oldest first, so the AI's is third, behind the two by the other user. It
    // replies to the comment that mentioned it, not to the first one.
    expect((page.comments as Array<Record<string, unknown>>)[2]).toMatchObject({ user: 'DeepSeek', is_ai: true, reply_to: reply.id })
    await send(`/circle/${moment.id}/like`, other, 'POST', {})
    const { json: sections } = await send('/notifications/sections', author, 'GET')
    const verbs = (sections.sections as Array<{ verb: string; notifications: unknown[] }>).map((section) => [section.verb, section.notifications.length])
    // Sections without entries are still listed, in a fixed order. The post has three comments by
    // others, yet the author is told of two; with the one like that gives the unread total of 3.
    expect(verbs).toEqual([['reply', 2], ['like', 1], ['follow', 0], ['tip', 0], ['system', 0]])
    expect(sections.unread_total).toBe(3)
  })

  it('follows, blocks into the account\'s blocked list and reports', async () => {
    const author = await server.tokenOf(AUTHOR)
    const follow = await send(`/u/${OTHER}/follow`, author, 'POST', {})
    expect(follow.json).toEqual({ following: true, followers_count: 1 })
    // Following oneself is refused as a bad request.
    expect((await send(`/u/${AUTHOR}/follow`, author, 'POST', {})).status).toBe(400)
    await send(`/u/${OTHER}/block`, author, 'POST', {})
    expect((await send('/me/blocked', author, 'GET')).json.blocked_user_pks).toEqual([1003, OTHER]) // the seeded block of the disabled account stays
    await send(`/u/${OTHER}/block`, author, 'DELETE')
    expect((await send('/me/blocked', author, 'GET')).json.blocked_user_pks).toEqual([1003])
    expect((await send('/u/424242', author, 'GET')).status).toBe(404)
    // On a plain object a bare lookup of "__proto__" finds the prototype rather than nothing, so
    // this name must read as an unknown user like any other.
    expect((await send('/u/__proto__', author, 'GET')).status).toBe(404)
  })

  it('answers the companion with the canned reply after a moment, only to its owner', async () => {
    const author = await server.tokenOf(AUTHOR)
    const other = await server.tokenOf(OTHER)
    // The canned text has to be set before the message is sent. This test route lies outside
    // /api/mini, hence server.request.
    await server.request('/__test/circle/companion-reply', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ reply: '测试回复' }) })
    const { json: sent } = await send('/silicon/send?async=true', author, 'POST', { content: '你好' })
    expect(sent.ok).toBe(true)
    expect((await send(`/silicon/poll/${sent.msg_id}`, author, 'GET')).json).toEqual({ status: 'pending' })
    // Another user's poll gets 403 while the answer is still pending, so ownership is checked
    // whether or not the reply is ready.
    expect((await send(`/silicon/poll/${sent.msg_id}`, other, 'GET')).status).toBe(403)
    server.backend().clock.advance(1500)
    expect((await send(`/silicon/poll/${sent.msg_id}`, author, 'GET')).json).toEqual({ status: 'done', reply: '测试回复' })
    const { json: chat } = await send('/silicon/chat', author, 'GET')
    // The chat keeps both sides of the exchange, with the question before its answer.
    expect((chat.messages as Array<{ role: string }>).map((message) => message.role)).toEqual(['user', 'assistant'])
  })
})
