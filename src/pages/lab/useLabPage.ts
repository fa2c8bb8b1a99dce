/*
 * Holds the fixed list of lab tools and opens the one tapped. The rows are plain data shown in
 * array order, and openLabTool needs nothing but a row's path, so a new tool is a new entry here
 * with its route.
 */
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'

export type LabToolTone = 'orange' | 'purple' | 'rose' | 'green' | 'blue'

export interface LabTool {
  title: string
  description: string
  icon: string
  path: string
  tone: LabToolTone
  isNew: boolean
}

/**
 * Object.freeze is shallow: the array cannot grow or be reordered, but the entries themselves are
 * not frozen. The page tests check titles, order and paths against this list.
 */
export const labTools: readonly LabTool[] = Object.freeze([
  { title: '制作 MV', description: '为音乐制作人物影像', icon: '/static/lab-mv.svg', path: ROUTES.mv, tone: 'orange', isNew: true },
  { title: '乐枢编曲房', description: '优化歌词与曲风', icon: '/static/lab-arrange.svg', path: ROUTES.musicStudioArrange, tone: 'purple', isNew: false },
  { title: '生成歌词', description: '对话生成完整歌词', icon: '/static/lab-sparkles.svg', path: ROUTES.musicLyrics, tone: 'rose', isNew: false },
  { title: '分轨实验室', description: '分离人声、伴奏与乐器', icon: '/static/lab-stem.svg', path: ROUTES.musicStem, tone: 'green', isNew: false },
  { title: '声音克隆', description: '克隆你的专属歌声', icon: '/static/lab-voice.svg', path: `${ROUTES.musicVoice}?from=lab&action=create`, tone: 'rose', isNew: false },
  { title: '乐枢音乐文档', description: '创作与工具说明', icon: '/static/lab-docs.svg', path: ROUTES.musicDocs, tone: 'blue', isNew: false },
])

/** A refused navigation simply leaves the user on the tab. */
export function openLabTool(tool: LabTool): Promise<void> {
  return platform.pages.navigateTo(tool.path).catch(() => undefined)
}
