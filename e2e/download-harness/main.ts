// A page of the app's own runtime that places the real download buttons of one song (its MP3 and
// its timed lyrics from the API), built only by the download journey: it runs before the song
// list that places them lands in every build.
import { defineComponent, h } from 'vue'
import { installPlatform, platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { PageRouter, mountRuntime } from '@/platform/runtime'
import { apiBaseUrl, webBaseUrl } from '@/config/settings'
import { getAccessToken } from '@/utils/api'
import DownloadButton from '@/components/DownloadButton.vue'
import '@/styles/base.css'

const SONG_ID = '101'
const SONG_TITLE = '晚风里的便利店'

const DownloadHarnessPage = defineComponent({
  setup() {
    return () => {
      const token = getAccessToken()
      return h('div', { style: 'padding: 24px; display: flex; gap: 12px' }, [
        h(DownloadButton, {
          'data-test': 'download-mp3',
          variant: 'chip',
          assetKey: `song:${SONG_ID}:mp3`,
          assetUrl: `${webBaseUrl()}/media/songs/${encodeURIComponent(SONG_ID)}.mp3`,
          available: true,
          title: SONG_TITLE,
          fileType: 'mp3',
          normalText: 'MP3',
          downloadingText: 'MP3',
          downloadedText: 'MP3',
        }),
        h(DownloadButton, {
          'data-test': 'download-lrc',
          variant: 'chip',
          assetKey: `song:${SONG_ID}:lrc`,
          assetUrl: `${apiBaseUrl()}/music/song/${encodeURIComponent(SONG_ID)}/download-lrc`,
          available: true,
          header: token ? { Authorization: `Bearer ${token}` } : {},
          title: SONG_TITLE,
          fileType: 'lrc',
          normalText: '动态歌词',
          downloadingText: '动态歌词',
          downloadedText: '动态歌词',
        }),
      ])
    }
  },
})

const Root = defineComponent((_props, { slots }) => () => slots.default?.())

const router = new PageRouter({ loadPage: async () => DownloadHarnessPage, onQuit: () => platform.app.quit() })
installPlatform(createWebPlatform({ pages: router }))
void mountRuntime({ router, root: Root, target: '#app' })
