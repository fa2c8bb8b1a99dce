// A page of the app's own runtime that hosts the real tip dialog, built only by the tip test:
// no page of the app places the dialog yet.
import { defineComponent, h, shallowRef } from 'vue'
import { installPlatform, platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { PageRouter, mountRuntime } from '@/platform/runtime'
import TipModal from '@/components/TipModal.vue'
import '@/styles/base.css'

const HARNESS_TARGET_ID = '1'

const TipHarnessPage = defineComponent({
  setup() {
    const isOpen = shallowRef(false)
    const total = shallowRef<number | null>(null)
    return () =>
      h('div', { style: 'padding: 24px' }, [
        h('button', { type: 'button', 'data-test': 'open-tip', onClick: () => (isOpen.value = true) }, '打赏这条动态'),
        h('p', { 'data-test': 'tip-total' }, total.value === null ? '' : `累计打赏 ${total.value}`),
        h(TipModal, {
          visible: isOpen.value,
          targetType: 'moment',
          targetId: HARNESS_TARGET_ID,
          onClose: () => (isOpen.value = false),
          onSuccess: (answer: Record<string, unknown>) => {
            if (typeof answer.total_tips === 'number') total.value = answer.total_tips
          },
        }),
      ])
  },
})

const Root = defineComponent((_props, { slots }) => () => slots.default?.())

const router = new PageRouter({ loadPage: async () => TipHarnessPage, onQuit: () => platform.app.quit() })
installPlatform(createWebPlatform({ pages: router }))
void mountRuntime({ router, root: Root, target: '#app' })
