// The create-task form: a free discussion, a real-time red packet or a vote-weighted paid task,
// posted once as one request.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { requestJson } from '@/utils/api'
import { apiErrorText, isRecord } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { categoryLabel, taskCategories } from '@/utils/tasks/task-texts'

export type TaskKind = 'free' | 'rmb'
export type DistributionMode = 'redpacket' | 'weighted'

export const DISCUSSION_DAYS = [1, 2, 3, 5, 7] as const
export const LEAVE_AFTER_PUBLISH_MS = 1500
const DEFAULT_WORKERS = 10

export { categoryLabel, taskCategories }

/** The number at the start of a text (as typed), or NaN. */
function leadingNumber(text: string): number {
  // Reads the number up to the first character that does not fit: '20元' gives 20 and '1.' gives 1,
  // while '.' and '-3' match nothing and give NaN.
  const match = /^\s*(\d+(?:\.\d*)?|\.\d+)/.exec(text)
  return match ? Number(match[1]) : Number.NaN
}

function wholeNumber(text: string): number {
  // Stops at a decimal point, so '3.7' counts as 3.
  const match = /^\s*(\d+)/.exec(text)
  return match ? Number(match[1]) : Number.NaN
}

export function perPersonAmount(bounty: string, people: string): string {
  const total = leadingNumber(bounty)
  const count = wholeNumber(people)
  if (!Number.isFinite(total) || total === 0 || !Number.isFinite(count) || count <= 0) return '0'
  // Rounded to two places: 10 for 3 people shows 3.33, which adds up to 9.99. requestBody sends
  // the total, not this share.
  return (total / count).toFixed(2)
}

export function createTaskForm(options: { goBack?: () => void; open?: (url: string) => void } = {}) {
  const form = reactive({
    kind: 'free' as TaskKind,
    mode: 'redpacket' as DistributionMode,
    bounty: '',
    people: String(DEFAULT_WORKERS),
    requireFollow: true,
    requireImage: false,
    requireReview: false,
    title: '',
    description: '',
    category: 'other',
    days: 3 as number,
    submitting: false,
    // Held from the tap until the page has left, so a second tap cannot post the task again.
    published: false,
    pickerOpen: false,
  })
  // Navigation failures are swallowed in both defaults, so a rejected promise does not surface as
  // unhandled.
  const goBack = options.goBack ?? (() => void platform.pages.navigateBack().catch(() => undefined))
  const open = options.open ?? ((url: string) => void platform.pages.navigateTo(url).catch(() => undefined))

  const isPaid = computed(() => form.kind === 'rmb')
  // With the flag off this is false for a paid task too, so publishTask refuses it with the bounty
  // message whatever the amount.
  const showsBounty = computed(() => featureFlags.rmbTask && isPaid.value)
  const showsRedPacketFields = computed(() => showsBounty.value && form.mode === 'redpacket')
  const perPerson = computed(() => perPersonAmount(form.bounty, form.people))
  const isBusy = computed(() => form.submitting || form.published)

  function chooseKind(kind: TaskKind, mode?: DistributionMode): void {
    form.kind = kind
    // Without a mode the earlier choice stays in place.
    if (mode) form.mode = mode
  }

  function requestBody(): Record<string, unknown> {
    // The bounty goes out as typed, so '20元' keeps its suffix. A free task sends '0' and an empty
    // currency even when an amount is still in the field.
    const body: Record<string, unknown> = {
      title: form.title.trim(),
      description: form.description.trim(),
      category: form.category,
      discussion_days: form.days,
      bounty: isPaid.value ? form.bounty : '0',
      currency: isPaid.value ? 'RMB' : '',
    }
    // Free tasks carry no distribution mode at all; the people count and the three requirements go
    // out for red packets alone.
    if (!isPaid.value) return body
    body.distribution_mode = form.mode
    if (form.mode === 'redpacket') {
      const people = wholeNumber(form.people)
      // An empty text or '0' falls back to 10 people.
      body.workers_needed = Number.isFinite(people) && people > 0 ? people : DEFAULT_WORKERS
      body.require_follow = form.requireFollow
      body.require_image = form.requireImage
      body.require_review = form.requireReview
    }
    return body
  }

  function toast(title: string, icon: 'none' | 'success' = 'none'): void {
    platform.ui.showToast({ title, icon })
  }

  async function publishTask(): Promise<void> {
    // No await lies between this check and submitting = true, so a second tap cannot slip in
    // between.
    if (isBusy.value) return
    if (!form.title.trim()) return toast('请填写任务标题')
    if (!form.description.trim()) return toast('请填写任务描述')
    if (isPaid.value) {
      const bounty = leadingNumber(form.bounty)
      if (!showsBounty.value || !Number.isFinite(bounty) || bounty < 1) return toast('请填写赏金（至少1元）')
    }
    form.submitting = true
    try {
      const answer = await requestJson<Record<string, unknown>>('/create-task', { method: 'POST', data: requestBody() })
      const record = isRecord(answer) ? answer : {}
      // Set before finally clears submitting, so isBusy stays true without a gap until
      // onShowAgain.
      form.published = true
      toast(typeof record.message === 'string' && record.message ? record.message : '发布成功', 'success')
      platform.timers.setTimeout(() => {
        // The task page opens for an approved answer with an id; any other answer, including one
        // that was not a record and became {}, leads back.
        if (record.is_approved === true && record.id !== undefined && record.id !== null) open(routeWithQuery(ROUTES.taskDetail, { id: String(record.id) }))
        else goBack()
      }, LEAVE_AFTER_PUBLISH_MS)
    } catch (error) {
      toast(apiErrorText(error, '发布失败'))
    } finally {
      form.submitting = false
    }
  }

  /** When the page comes back into view (after the pushed task), the form may be sent again. */
  function onShowAgain(): void {
    form.published = false
  }

  return { form, isPaid, showsBounty, showsRedPacketFields, perPerson, isBusy, chooseKind, publishTask, requestBody, onShowAgain }
}

export type TaskForm = ReturnType<typeof createTaskForm>
