// A page that only the tests build: the browser platform and the audio engine against the local
// backend, driven from the test through `window.audioHarness`.
import { installPlatform, type PageFramework } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { saveSession, type User } from '@/utils/api'
import * as engine from '@/utils/audio'
import { fetchQueuePage } from '@/utils/song-list'

export interface AudioEventRecord {
  type: string
  at: number
  src: string
}

export interface HarnessState {
  status: string
  currentId: string
  currentTitle: string
  isPlaying: boolean
  position: number
  playlistIds: string[]
  playIndex: number
  /** The engine's audio element, as the browser sees it. */
  element: { src: string; paused: boolean; currentTime: number; duration: number } | null
}

// Every audio element the page makes, so the test can see the real one behind the engine.
const elements: HTMLAudioElement[] = []
const audioEvents: AudioEventRecord[] = []
const makeElement = document.createElement.bind(document)
document.createElement = ((tag: string, options?: ElementCreationOptions) => {
  const element = makeElement(tag, options)
  if (element instanceof HTMLAudioElement) {
    elements.push(element)
    for (const type of ['play', 'playing', 'pause', 'ended', 'error']) {
      element.addEventListener(type, () => audioEvents.push({ type, at: performance.now(), src: element.currentSrc }))
    }
  }
  return element
}) as typeof document.createElement

const noPages: PageFramework = {
  navigateTo: async () => undefined,
  redirectTo: async () => undefined,
  reLaunch: async () => undefined,
  switchTab: async () => undefined,
  navigateBack: async () => undefined,
  currentPages: () => [],
  addGuard: () => () => undefined,
  onPageShow: () => () => undefined,
  showTabBar: async () => undefined,
  hideTabBar: async () => undefined,
  setTabBarItemVisible: async () => undefined,
  setNavigationBarTitle: () => undefined,
}

installPlatform(createWebPlatform({ pages: noPages }))

function engineElement(): HTMLAudioElement | null {
  // The web platform's background player is the first element it makes.
  return engine.audioContext.value ? (elements[0] ?? null) : null
}

function readState(): HarnessState {
  const element = engineElement()
  return {
    status: engine.playbackStatus.value,
    currentId: engine.currentTrack.value?.id ?? '',
    currentTitle: engine.currentTrack.value?.title ?? '',
    isPlaying: engine.isPlaying.value,
    position: engine.playbackPosition.value,
    playlistIds: engine.playlist.value.map((track) => track.id),
    playIndex: engine.playIndex.value,
    element: element && { src: element.currentSrc, paused: element.paused, currentTime: element.currentTime, duration: element.duration },
  }
}

/** Milliseconds from `start` to the next "playing" of any audio element. */
function timeToPlaying(start: () => void, timeoutMs = 10_000): Promise<number> {
  const from = audioEvents.length
  const startedAt = performance.now()
  return new Promise((resolve, reject) => {
    const deadline = startedAt + timeoutMs
    const look = () => {
      const hit = audioEvents.slice(from).find((event) => event.type === 'playing')
      if (hit) resolve(hit.at - startedAt)
      else if (performance.now() > deadline) reject(new Error('no "playing" event'))
      else setTimeout(look, 5)
    }
    start()
    look()
  })
}

const harness = {
  engine,
  audioEvents,
  signIn(token: string, user: User) {
    saveSession({ access: token, refresh: '', user })
  },
  /** The first hall page as queue tracks, with the context that fetches the next. */
  async loadHall(pageSize: number) {
    const page = await fetchQueuePage({ source: 'hall', nextPage: 1, pageSize, hasMore: true })
    return page
  },
  async playHall(pageSize: number, index = 0) {
    const { tracks, context } = await harness.loadHall(pageSize)
    engine.replaceQueue(tracks, index, context)
    return tracks.map((track) => track.id)
  },
  state: readState,
  draw: () => draw(),
  timeToPlaying,
  /** A bare element playing an address, for comparison; made by its first play, as the engine makes its own. */
  bareElement() {
    let made: HTMLAudioElement | null = null
    const make = () => {
      made ??= makeElement('audio') as HTMLAudioElement
      made.preload = 'auto'
      return made
    }
    return {
      play: (src: string) =>
        new Promise<number>((resolve, reject) => {
          const startedAt = performance.now()
          const element = make()
          const done = () => {
            element.removeEventListener('playing', done)
            resolve(performance.now() - startedAt)
          }
          element.addEventListener('playing', done)
          element.src = src
          element.play().catch(reject)
        }),
      stop: () => made?.pause(),
    }
  },
  async blobUrl(src: string): Promise<string> {
    const response = await fetch(src)
    return URL.createObjectURL(await response.blob())
  },
}

declare global {
  interface Window {
    audioHarness: typeof harness
  }
}
window.audioHarness = harness

// What the page shows, for the screenshots.
function draw(): void {
  const state = readState()
  const text = (id: string, value: string) => {
    const node = document.getElementById(id)
    if (node) node.textContent = value
  }
  text('status', `${state.status}${state.isPlaying ? '（播放中）' : ''}`)
  text('current', state.currentTitle || '-')
  text('position', `${state.position.toFixed(1)} 秒`)
  text('source', state.element?.src || '-')
  const queue = document.getElementById('queue')
  if (queue) {
    queue.replaceChildren(
      ...engine.playlist.value.map((track, index) => {
        const item = document.createElement('li')
        item.textContent = `${track.title}（${track.artist || '未知歌手'}）`
        if (index === state.playIndex) item.className = 'current'
        return item
      }),
    )
  }
}
setInterval(draw, 100)
draw()
