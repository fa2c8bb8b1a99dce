// Makes the app's two tutorial videos from frames we draw ourselves: each step is an HTML scene
// (a phone with the screens of the step and a caption) rendered by Chromium, and ffmpeg joins the
// frames into an H.264 MP4 with a JPEG poster. The results are committed under public/static;
// run `node scripts/make-tutorial-videos.mjs` again after changing a scene.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { runFfmpeg } from '../local-backend/lib/ffmpeg.mjs'
import { ensureChromium } from './ensure-chromium.mjs'

/**
 * Turns each tutorial's steps into HTML scenes, photographs them in one browser page and has
 * ffmpeg build a video and a poster from the pictures. `TUTORIALS` holds the content, `sceneHtml`
 * lays out one step, and `makeTutorial` runs the steps in order and owns a scratch directory for
 * the frames. One browser serves all tutorials, which are made one after the other. Paths are
 * resolved from the project root, so the working directory does not matter.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Width and height must stay even, because the yuv420p format used for the video halves the colour
 * resolution both ways.
 */
const WIDTH = 360
const HEIGHT = 640
/**
 * Four steps of 3 seconds give a video of about 12 seconds, or 144 frames at 12 a second.
 */
const SECONDS_PER_STEP = 3
const FPS = 12

/**
 * In `screen`, the first text is the phone's title bar, the last is the highlighted action and
 * those between are plain rows. `accent` goes into the CSS as it is, so it must be a valid colour.
 */
const TUTORIALS = [
  {
    video: 'public/static/qishui-upload-tutorial.mp4',
    poster: 'public/static/qishui-upload-tutorial-poster.jpg',
    title: '上传歌曲到汽水音乐',
    accent: '#6b5cff',
    steps: [
      { caption: '在「我的音乐」里下载歌曲的 MP3', screen: ['我的音乐', '♪ 晚风里的便利店', '下载 ▾', 'MP3 ✓'] },
      { caption: '打开汽水音乐，进入「我的」页', screen: ['汽水音乐', '我的', '音乐人入口', '›'] },
      { caption: '选择「上传作品」，挑出刚下载的 MP3', screen: ['上传作品', '选择文件', '晚风里的便利店.mp3', '已选择'] },
      { caption: '填写歌名和封面，提交审核', screen: ['作品信息', '歌名：晚风里的便利店', '封面：已添加', '提交审核'] },
    ],
  },
  {
    video: 'public/static/mv/subtitle-tutorial-h264-v1.mp4',
    poster: 'public/static/mv/subtitle-tutorial-poster-v1.jpg',
    title: '为 MV 添加字幕',
    accent: '#ff8a3d',
    steps: [
      { caption: '在「我的 MV」里把成片保存到相册', screen: ['我的 MV', '▶ 晚风里的便利店', '已完成', '下载'] },
      { caption: '用剪辑 App 导入这段视频', screen: ['新建项目', '相册', '晚风里的便利店.mp4', '导入'] },
      { caption: '点「文字」，选择「识别歌词」', screen: ['文字', '新建文本', '识别歌词', '开始识别'] },
      { caption: '核对每一行字幕，导出新的 MV', screen: ['字幕', '下班的路灯一盏一盏亮', '便利店的门铃叮咚响', '导出'] },
    ],
  },
]

function escapeHtml(text) {
  return String(text).replace(/[&<>"]/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[char])
}

function sceneHtml(tutorial, step, index) {
  // The title bar text is cut off first, so row numbers run one behind `screen`. With four texts
  // the rows are 0 to 2, and the action is row 2, which is length - 2.
  const rows = step.screen
    .slice(1)
    .map((row, at) => `<div class="row${at === step.screen.length - 2 ? ' action' : ''}">${escapeHtml(row)}</div>`)
    .join('')
  const dots = tutorial.steps.map((_, at) => `<span class="dot${at === index ? ' on' : ''}"></span>`).join('')
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  * { box-sizing: border-box; margin: 0; }
  body { width: ${WIDTH}px; height: ${HEIGHT}px; overflow: hidden; font-family: 'Noto Sans CJK SC', 'Noto Sans SC', sans-serif;
    background: linear-gradient(160deg, #1d1b2e, #2d2750 60%, ${tutorial.accent}); color: #fff; }
  .title { position: absolute; top: 28px; left: 0; right: 0; text-align: center; font-size: 20px; font-weight: 700; letter-spacing: 1px; }
  .step { position: absolute; top: 66px; left: 0; right: 0; text-align: center; font-size: 14px; opacity: 0.8; }
  .phone { position: absolute; left: 70px; top: 104px; width: 220px; height: 360px; border-radius: 30px; background: #f7f7fb;
    border: 6px solid #111; box-shadow: 0 18px 40px rgba(0,0,0,0.45); overflow: hidden; color: #222; }
  .bar { height: 46px; background: ${tutorial.accent}; color: #fff; font-size: 15px; font-weight: 700; display: flex; align-items: center; justify-content: center; }
  .row { margin: 14px 14px 0; padding: 12px; border-radius: 12px; background: #fff; font-size: 13px; box-shadow: 0 2px 6px rgba(0,0,0,0.08); }
  .row.action { background: ${tutorial.accent}; color: #fff; text-align: center; font-weight: 700; }
  .finger { position: absolute; left: 214px; top: 392px; width: 34px; height: 34px; border-radius: 50%; background: rgba(255,255,255,0.85);
    border: 3px solid ${tutorial.accent}; }
  .caption { position: absolute; left: 24px; right: 24px; top: 494px; text-align: center; font-size: 18px; line-height: 1.5; font-weight: 600; }
  .dots { position: absolute; bottom: 34px; left: 0; right: 0; display: flex; justify-content: center; gap: 8px; }
  .dot { width: 8px; height: 8px; border-radius: 50%; background: rgba(255,255,255,0.35); }
  .dot.on { width: 22px; border-radius: 4px; background: #fff; }
  </style></head><body>
  <div class="title">${escapeHtml(tutorial.title)}</div>
  <div class="step">第 ${index + 1} 步 / 共 ${tutorial.steps.length} 步</div>
  <div class="phone"><div class="bar">${escapeHtml(step.screen[0])}</div>${rows}</div>
  <div class="finger"></div>
  <div class="caption">${escapeHtml(step.caption)}</div>
  <div class="dots">${dots}</div>
  </body></html>`
}

async function makeTutorial(browser, tutorial) {
  // Each tutorial gets its own directory, so frames of one never mix into the next, even though
  // both count from `frame-0.png`.
  const dir = mkdtempSync(join(tmpdir(), 'mushengyu-tutorial-'))
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 })
    // The index becomes the file number, which ffmpeg's `frame-%d.png` reads back as a sequence; a
    // gap in the numbers would end the video early.
    for (const [index, step] of tutorial.steps.entries()) {
      await page.setContent(sceneHtml(tutorial, step, index))
      await page.screenshot({ path: join(dir, `frame-${index}.png`) })
    }
    await page.close()
    const video = join(ROOT, tutorial.video)
    const poster = join(ROOT, tutorial.poster)
    // Only the video's directory is created. The poster relies on being in the same one, as it is
    // in both entries.
    mkdirSync(dirname(video), { recursive: true })
    // The input rate of 1/3 shows each picture for 3 seconds, and the `fps` filter then repeats it
    // up to 12 frames a second. `+faststart` moves the index to the front of the file, so playback
    // can begin before the download ends.
    await runFfmpeg([
      '-y',
      '-framerate', `1/${SECONDS_PER_STEP}`, '-i', join(dir, 'frame-%d.png'),
      '-vf', `fps=${FPS},format=yuv420p`,
      '-c:v', 'libx264', '-preset', 'slow', '-tune', 'stillimage', '-crf', '26', '-movflags', '+faststart',
      video,
    ])
    // The poster is the first step's frame, so it must be made before the `finally` block deletes
    // the directory.
    await runFfmpeg(['-y', '-i', join(dir, 'frame-0.png'), '-q:v', '4', poster])
    console.log(`made ${tutorial.video} and ${tutorial.poster}`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * playwright-core brings no browser of its own, so the path has to be given. `ensureChromium`
 * throws when it finds none and cannot install one, which stops the script before any file is
 * written.
 */
const browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--disable-gpu', '--no-first-run'] })
try {
  for (const tutorial of TUTORIALS) await makeTutorial(browser, tutorial)
} finally {
  // Also closes a page left open when a tutorial fails halfway.
  await browser.close()
}
