// The song-writing guide, built on the phone. Only the style presets and inspiration sentences
// come from the server (the creation page's own lists), so the guide stays in step with it.
import { isRecord } from '@/utils/errors'

/**
 * The kind field tells a renderer which other fields exist, so checking it narrows the type. In a
 * table each row should have as many cells as there are columns, in the same order; the type does
 * not enforce that. A new kind needs handling wherever blocks are displayed.
 */
export type DocsBlock =
  | { kind: 'paragraph'; text: string }
  | { kind: 'note'; text: string }
  | { kind: 'subheading'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'formula'; text: string }
  | { kind: 'list'; items: string[] }
  | { kind: 'table'; columns: string[]; rows: string[][]; minWidth?: string }

/**
 * One chapter of the guide. The id has to be unique among the sections, which the test checks, and
 * it is independent of the title, so a heading can be reworded without changing it.
 */
export interface DocsSection {
  id: string
  title: string
  blocks: DocsBlock[]
}

/**
 * A fixed pair, the Chinese name first and the English prompt second. Swapping the two would still
 * compile, since both are strings, but would put them under the wrong column headings.
 */
export type PromptTerm = readonly [name: string, prompt: string]

/**
 * The row order here is the order in the displayed table. The test expects exactly 22 rows, so
 * adding or removing a term means changing that number too.
 */
export const genrePromptTerms: readonly PromptTerm[] = [
  ['流行', 'Pop'], ['华语流行', 'Mandopop'], ['抒情慢歌', 'Ballad'], ['摇滚', 'Rock'], ['民谣', 'Folk'],
  ['说唱', 'Hip Hop'], ['节奏布鲁斯', 'R&B'], ['电子舞曲', 'EDM'], ['浩室', 'House'], ['合成器流行', 'Synthpop'],
  ['城市流行', 'City Pop'], ['低保真', 'Lo-fi'], ['爵士', 'Jazz'], ['蓝调', 'Blues'], ['灵魂乐', 'Soul'],
  ['放克', 'Funk'], ['国风', 'Chinese traditional'], ['古典', 'Classical'], ['电影配乐', 'Cinematic'],
  ['独立流行', 'Indie Pop'], ['朋克', 'Punk'], ['金属', 'Metal'],
]

/**
 * Held at 20 rows by the test.
 */
export const moodPromptTerms: readonly PromptTerm[] = [
  ['伤感', 'Sad'], ['温柔', 'Gentle'], ['甜蜜', 'Sweet'], ['治愈', 'Healing'], ['怀旧', 'Nostalgic'],
  ['浪漫', 'Romantic'], ['欢快', 'Upbeat'], ['热血', 'Energetic'], ['激昂', 'Epic'], ['梦幻', 'Dreamy'],
  ['孤独', 'Lonely'], ['放松', 'Relaxing'], ['黑暗', 'Dark'], ['神秘', 'Mysterious'], ['希望', 'Hopeful'],
  ['忧郁', 'Melancholic'], ['紧张', 'Tense'], ['慵懒', 'Lazy'], ['深情', 'Emotional'], ['空灵', 'Ethereal'],
]

/**
 * Held at 18 rows by the test. 说唱 appears here as 'Rap', the way of singing, and among the genres
 * as 'Hip Hop', so the Chinese name alone does not identify a term across the tables.
 */
export const vocalPromptTerms: readonly PromptTerm[] = [
  ['男声', 'Male vocal'], ['女声', 'Female vocal'], ['男女对唱', 'Male and female duet'], ['童声', 'Child vocal'],
  ['合唱', 'Choir'], ['和声', 'Harmonies'], ['低沉男声', 'Deep male vocal'], ['清亮女声', 'Bright female vocal'],
  ['气声', 'Breathy vocal'], ['耳语', 'Whisper'], ['轻柔近距离', 'Soft intimate vocal'], ['高音爆发', 'Belting'],
  ['说唱', 'Rap'], ['念白', 'Spoken word'], ['假声', 'Falsetto'], ['沙哑嗓音', 'Raspy vocal'],
  ['戏腔', 'Chinese opera style vocal'], ['哼唱', 'Humming'],
]

/**
 * Held at 22 rows by the test.
 */
export const instrumentPromptTerms: readonly PromptTerm[] = [
  ['钢琴', 'Piano'], ['电钢琴', 'Rhodes'], ['木吉他', 'Acoustic guitar'], ['电吉他', 'Electric guitar'],
  ['贝斯', 'Bass'], ['鼓组', 'Drums'], ['弦乐', 'Strings'], ['小提琴', 'Violin'], ['大提琴', 'Cello'],
  ['萨克斯', 'Saxophone'], ['小号', 'Trumpet'], ['口琴', 'Harmonica'], ['古筝', 'Guzheng'], ['二胡', 'Erhu'],
  ['笛子', 'Dizi'], ['琵琶', 'Pipa'], ['箫', 'Xiao'], ['合成器', 'Synthesizer'], ['合成器主音', 'Synth lead'],
  ['808 低音', '808 bass'], ['鼓机', 'Drum machine'], ['氛围铺底', 'Ambient pad'],
]

/**
 * Held at 16 rows by the test, which also wants at least one prompt with the separate word BPM.
 * '90 BPM' is the one row that meets this, so removing or rewording it breaks the test.
 */
export const rhythmProductionPromptTerms: readonly PromptTerm[] = [
  ['慢速', 'Slow tempo'], ['中速', 'Mid tempo'], ['快速', 'Fast tempo'], ['每分钟 90 拍', '90 BPM'],
  ['四四拍律动', 'Four on the floor'], ['切分节奏', 'Syncopated rhythm'], ['半拍感', 'Half-time'],
  ['摇摆律动', 'Swing'], ['渐强', 'Build-up'], ['低音下潜', 'Drop'], ['干净混音', 'Clean mix'],
  ['温暖模拟', 'Warm analog'], ['空间混响', 'Reverb-heavy'], ['极简编曲', 'Minimal arrangement'],
  ['宽广立体声', 'Wide stereo'], ['现场感', 'Live recording feel'],
]

/**
 * The fields are optional and unknown because the entries come from outside and are not checked
 * yet. toTrimmedText turns them into text when the rows are built.
 */
export interface StylePreset {
  label?: unknown
  style?: unknown
}

export interface ThemePrompt {
  label?: unknown
  prompt?: unknown
  style?: unknown
}

/**
 * Null and undefined become an empty text instead of the words 'null' and 'undefined', which
 * String would produce. Other values are converted, so 12 gives '12' and 0 gives '0' rather than
 * being treated as missing.
 */
export function toTrimmedText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value).trim()
}

/**
 * Lets a list hold anything: a string such as 'junk' yields undefined for each key, which
 * toTrimmedText makes blank, and the row filters then drop the entry without an error.
 */
function field(entry: unknown, key: string): unknown {
  return isRecord(entry) ? entry[key] : undefined
}

/**
 * Gives the vocabularies one common look, a heading followed by a two-column table. The map copies
 * each read-only pair into a plain array, because the rows of a table block are mutable string
 * arrays.
 */
export function buildPromptTermBlocks(title: string, rows: readonly PromptTerm[]): DocsBlock[] {
  return [
    { kind: 'subheading', text: title },
    { kind: 'table', columns: ['中文名称', '英文提示词'], rows: rows.map(([name, prompt]) => [name, prompt]), minWidth: '760rpx' },
  ]
}

/**
 * Each Chinese title stands on the line above its English style. The parts are joined with line
 * breaks because a code block carries a single text, so the five styles are shown as one block.
 */
const READY_STYLES = [
  '伤感华语抒情',
  'Mandopop, Sad ballad, Piano, Strings, Slow tempo, Emotional male vocal',
  '',
  '甜蜜男女对唱',
  'Pop, Sweet, Romantic, Male and female duet, Acoustic guitar, Light drums, Mid tempo',
  '',
  '国风情歌',
  'Chinese traditional, Love song, Guzheng, Dizi, Erhu, Gentle female vocal, Cinematic strings',
  '',
  '电子舞曲',
  'EDM, House, Energetic, Synth lead, 808 bass, Four on the floor, 128 BPM, Female vocal',
  '',
  '说唱主歌 + 旋律副歌',
  'Hip Hop, Melodic rap, Rap verses, Melodic chorus, 808 bass, Trap drums, Male vocal',
].join('\n')

/**
 * Builds the dictionary from the two lists given and the fixed vocabularies. Rows are cleaned
 * first, because whether a list gets its section depends on the rows that survive, not on the
 * length of the input.
 */
export function buildPromptDictionaryBlocks(presets: readonly unknown[], inspirations: readonly unknown[]): DocsBlock[] {
  // A preset needs both a name and a style to be useful, so one blank cell drops the row. ' 民谣 '
  // with ' Folk, Guitar ' is kept as '民谣' and 'Folk, Guitar'. The remaining rows keep the list's
  // order.
  const presetRows = presets
    .map((preset) => [toTrimmedText(field(preset, 'label')), toTrimmedText(field(preset, 'style'))])
    .filter(([label, style]) => label !== '' && style !== '')
  // Only the prompt is required here, as it is the sentence the reader copies. Label and style may
  // be blank and then leave an empty cell, which keeps the three columns aligned.
  const inspirationRows = inspirations
    .map((entry) => [toTrimmedText(field(entry, 'label')), toTrimmedText(field(entry, 'prompt')), toTrimmedText(field(entry, 'style'))])
    .filter((row) => row[1] !== '')

  const blocks: DocsBlock[] = [
    {
      kind: 'paragraph',
      text: '先选一个核心曲风，再配一种人声、一种情绪和一到三件主奏乐器。描述模式里可以直接输入一整句中文灵感，专业模式里填写完整的英文提示词。',
    },
    {
      kind: 'note',
      text: '提示词库有两种用法：复制一句灵感，把故事换成你自己的；或者复制一套完整风格，也可以从下面的基础词里挑几个组合起来。',
    },
  ]
  // With no usable preset, the heading, the explanation and the table are left out together, so
  // the guide shows no empty table when the list is missing or holds nothing but blank entries.
  if (presetRows.length > 0) {
    blocks.push(
      { kind: 'subheading', text: '描述模式完整风格预设' },
      { kind: 'paragraph', text: '这些就是创作页描述模式里的风格预设，和创作页保持一致；在专业模式里也可以整段复制使用。' },
      { kind: 'table', columns: ['中文名称', '完整英文提示词'], rows: presetRows, minWidth: '980rpx' },
    )
  }
  // Decided separately from the presets, so either list can appear without the other. When both
  // are present, the presets come first, an order the test relies on.
  if (inspirationRows.length > 0) {
    blocks.push(
      { kind: 'subheading', text: '描述模式灵感句' },
      { kind: 'paragraph', text: '复制描述后，把其中的人物、地点和事件换成你的故事即可；英文风格是创作页为这句灵感自动搭配的。' },
      { kind: 'table', columns: ['匹配曲风', '可直接输入的描述', '自动搭配的英文风格'], rows: inspirationRows, minWidth: '1240rpx' },
    )
  }
  // These blocks need no outside data, so the dictionary is useful even with two empty lists. The
  // code block has to stay last, as the test looks for it at the end.
  blocks.push(
    ...buildPromptTermBlocks('风格与流派', genrePromptTerms),
    ...buildPromptTermBlocks('情绪与氛围', moodPromptTerms),
    ...buildPromptTermBlocks('人声与演唱', vocalPromptTerms),
    ...buildPromptTermBlocks('乐器与编制', instrumentPromptTerms),
    ...buildPromptTermBlocks('节奏与制作', rhythmProductionPromptTerms),
    { kind: 'subheading', text: '五套可直接使用的全局风格' },
    { kind: 'code', text: READY_STYLES },
  )
  return blocks
}

/**
 * A template literal keeps its line breaks and leading spaces, so the lines start at the left
 * margin on purpose: indenting them would put the spaces into the displayed text. Each section
 * follows the order the guide teaches: structure tag, voice tag, note in round brackets, then the
 * lyrics.
 */
const EXAMPLE_LYRICS = `[Verse 1]
[Male Vocal]
(轻柔钢琴，低声叙述)
旧车站的灯还亮着
我把想说的话折成纸鹤
风吹过站台的尽头
像你那年没说完的歌

[Verse 2]
[Female Vocal]
(加入木吉他，气声更多)
我也记得那盏灯
记得你转身时的沉默
如果时间能倒回去
我会先开口说一句留下我

[Chorus]
[Duet]
(鼓和弦乐进入，情绪推高)
别让晚风吹散我们
哪怕城市再大也要找到你
把所有的遗憾唱成回音
这一次我们不再分离`

/**
 * Shows several voice changes inside a single [Bridge]. Each voice tag is followed by its own
 * note, and the section tag is not repeated.
 */
const VOICE_BRIDGE = `[Bridge]
[Spoken Word]
(音乐压低，只留钢琴)
如果那天我没有走……
[Male Vocal]
(轻声，渐强)
我会牵住你的手
[Female Vocal]
(高音，带一点哭腔)
我会回头
[Duet]
(全编制回归，和声叠加)
我们都不再错过`

/**
 * Shows one arrangement note per section, placed directly under its tag. The chorus and the final
 * chorus share their first line, so the difference in their notes stands out. No voice tags are
 * used, which keeps the example on arrangement.
 */
const ARRANGED_SONG = `[Intro]
(钢琴独奏，雨声氛围)

[Verse 1]
(只有钢琴和贝斯，人声贴耳)
下雨的街口没有人
我数着红灯变绿的次数

[Pre-Chorus]
(鼓慢慢进入，弦乐铺底)
心跳比雨点更急促

[Chorus]
(全编制，鼓点加重，人声高亢)
就让雨一直下
洗掉所有不敢说的话

[Instrumental]
(电吉他独奏)

[Final Chorus]
(升调，加入合唱和声)
就让雨一直下
我终于学会把你放下

[Outro]
(回到钢琴，渐弱结束)`

/**
 * In each example just the misread character is replaced by one that sounds the same: 单 by 缠
 * (chán) and 六 by 陆 (lù). The other character stays, matching the advice in the pronunciation
 * section to change that character alone.
 */
const PRONUNCIATION = `人名「单于」常被读错 → 写成「缠于」
地名「六安」常被读错 → 写成「陆安」`

/**
 * Builds the whole guide anew on each call. The two lists go to the dictionary section and nowhere
 * else, and they default to empty, so the guide can be built before or without them. Calling again
 * with loaded lists changes that section alone. The section order matters: the test compares the
 * titles in sequence and picks the structure table by its position, index 3.
 */
export function buildDocsSections(presets: readonly unknown[] = [], inspirations: readonly unknown[] = []): DocsSection[] {
  return [
    {
      id: 'music-docs-start',
      title: '开始使用',
      blocks: [
        { kind: 'paragraph', text: '这份指南帮你把一句想法变成一首完整、可控的歌：写好风格、分好段落、标清演唱方式，生成结果会更接近你想要的样子。' },
        { kind: 'paragraph', text: '描述模式适合只想写主题和感觉的时候；专业模式让你掌控歌词、人声和段落。下面的每个示例都可以直接复制使用。' },
        {
          kind: 'table',
          columns: ['重点', '写法'],
          rows: [
            ['全局风格', '写在风格标签里，例如 Pop, Piano, Female vocal'],
            ['段落结构', '在专业模式的歌词框里用方括号标签，例如 [Verse 1]、[Chorus]'],
            ['局部演唱', '在受影响的段落标签下一行写圆括号备注，例如 (轻声，只有钢琴)'],
          ],
          minWidth: '820rpx',
        },
        { kind: 'note', text: '风格标签管整首歌，[] 说明这一段是什么，() 说明这一段怎么唱、怎么编。重要的指令要短、清楚、互不冲突。' },
      ],
    },
    {
      id: 'music-docs-example',
      title: '完整示例',
      blocks: [
        { kind: 'paragraph', text: '整首歌的风格标签：Mandopop, Ballad, Piano, Acoustic guitar, Strings, Male and female duet, Emotional' },
        { kind: 'code', text: EXAMPLE_LYRICS },
      ],
    },
    {
      id: 'music-docs-scenes',
      title: '实用场景',
      blocks: [
        {
          kind: 'table',
          columns: ['想要的效果', '推荐写法'],
          rows: [
            ['男女对唱', '风格写 Male and female duet，段落下分别标 [Male Vocal]、[Female Vocal]、[Duet]'],
            ['主歌安静、副歌爆发', '主歌写 (轻声，只有钢琴)，副歌写 (全编制，鼓点加重，高音)'],
            ['加一句念白', '在那一句上方写 [Spoken Word]，下一段再切回演唱'],
            ['来一段乐器独奏', '单独一段 [Instrumental]，下一行写 (电吉他独奏)'],
            ['最后一遍副歌更强', '用 [Final Chorus]，写 (升调，加入合唱和声)'],
            ['突然停顿', '用 [Break]，写 (所有乐器停一拍)'],
          ],
          minWidth: '920rpx',
        },
      ],
    },
    {
      id: 'music-docs-structure',
      title: '结构标签',
      blocks: [
        { kind: 'paragraph', text: '大多数歌只需要主歌、副歌和桥段，标签不是越多越好。' },
        {
          kind: 'table',
          columns: ['标签', '什么时候用'],
          rows: [
            ['[Intro]', '前奏，歌曲开头的纯音乐或氛围'],
            ['[Verse 1] / [Verse 2]', '主歌，讲故事、铺情绪'],
            ['[Pre-Chorus]', '导歌，为副歌蓄力'],
            ['[Chorus]', '副歌，全曲最记得住的部分'],
            ['[Post-Chorus]', '副歌后的短句或口号式重复'],
            ['[Bridge]', '桥段，换个角度或情绪转折'],
            ['[Instrumental]', '纯乐器段落或独奏'],
            ['[Break]', '短暂停顿或只留一件乐器'],
            ['[Build-Up] / [Drop]', '电子舞曲的蓄力与爆发'],
            ['[Final Chorus]', '最后一遍副歌，通常更强'],
            ['[Outro]', '尾奏，收尾或渐弱'],
          ],
          minWidth: '880rpx',
        },
      ],
    },
    {
      id: 'music-docs-voice',
      title: '人声与对唱',
      blocks: [
        { kind: 'paragraph', text: '整首歌用什么声音写在风格标签里，角色切换写在歌词段落里。切换越少，结果越稳定。' },
        {
          kind: 'table',
          columns: ['目标', '推荐写法'],
          rows: [
            ['整首男声', '风格标签写 Male vocal'],
            ['整首女声', '风格标签写 Female vocal'],
            ['整首对唱', '风格标签写 Male and female duet'],
            ['轻柔贴耳', '(轻柔，近距离人声)'],
            ['气声', '(气声，呼吸感)'],
            ['高音爆发', '(高音爆发，情绪推满)'],
            ['念白', '(念白，不唱)'],
            ['耳语', '(耳语，很轻)'],
          ],
          minWidth: '760rpx',
        },
        { kind: 'code', text: VOICE_BRIDGE },
      ],
    },
    {
      id: 'music-docs-arrangement',
      title: '段落编曲',
      blocks: [
        { kind: 'paragraph', text: '局部备注要紧挨着它影响的歌词，每行只写一两个要点，写太多反而会被忽略。' },
        { kind: 'code', text: ARRANGED_SONG },
      ],
    },
    { id: 'music-docs-dictionary', title: '提示词库', blocks: buildPromptDictionaryBlocks(presets, inspirations) },
    {
      id: 'music-docs-pronunciation',
      title: '发音读错怎么办',
      blocks: [
        { kind: 'paragraph', text: '多音字和生僻字容易被唱错，人名和地名里尤其常见。' },
        { kind: 'note', text: '把读错的字换成一个读音相同的常用字，同时让这句话仍然看得懂。' },
        { kind: 'code', text: PRONUNCIATION },
        { kind: 'paragraph', text: '只替换那一个字，不要把整句改成拼音；提交前再把这句完整读一遍。' },
      ],
    },
    {
      id: 'music-docs-mistakes',
      title: '常见问题',
      blocks: [
        {
          kind: 'table',
          columns: ['现象', '怎么改'],
          rows: [
            ['只写了“好听”“高级”这类空泛的词', '换成具体的曲风、乐器、情绪和人声'],
            ['标签互相冲突，例如又慢又快', '每个维度只保留一个方向'],
            ['乐器写了太多，听起来很乱', '主奏乐器控制在一到三件'],
            ['男女声唱错了段落', '每段开头都标清 [Male Vocal] 或 [Female Vocal]，减少切换'],
            ['副歌不够抓耳', '副歌句子更短、重复核心句，并写 (全编制，情绪推高)'],
            ['局部备注没有效果', '备注紧贴段落标签，写得更短更具体'],
          ],
          minWidth: '940rpx',
        },
        { kind: 'note', text: '本指南最后更新于 2026 年 12 月。提示词会引导生成结果，但不能保证每一次都完全一致。' },
      ],
    },
  ]
}
