// Pure text helpers for lyrics, styles and the AI arranger's answers. No storage, network or screen.
import { isRecord } from './errors'

export const lyricsStyleMarker = '===风格==='
export const chineseStyleMarker = '===中文风格==='

export interface LyricsStyleSplit {
  lyrics: string
  style: string
  styleZh: string
}

/** The fields of an arranger answer that are read; any other shape reads as empty. */
export interface ArrangeAnswer {
  text?: unknown
  lyrics?: unknown
  style?: unknown
  style_zh?: unknown
}

const LEADING_FENCE = /^```[A-Za-z]*(?:\r?\n)?/
const TRAILING_FENCE = /(?:\r?\n)?```\s*$/

export function splitLyricsAndStyle(text: string | null | undefined): LyricsStyleSplit {
  const t = (text ?? '').trim().replace(LEADING_FENCE, '').replace(TRAILING_FENCE, '')
  const at = t.indexOf(lyricsStyleMarker)
  if (at < 0) return { lyrics: t.trim(), style: '', styleZh: '' }
  const lyrics = t.slice(0, at).trim()
  const rest = t.slice(at + lyricsStyleMarker.length)
  const zhAt = rest.indexOf(chineseStyleMarker)
  if (zhAt < 0) return { lyrics, style: rest.trim(), styleZh: '' }
  return {
    lyrics,
    style: rest.slice(0, zhAt).trim(),
    styleZh: rest.slice(zhAt + chineseStyleMarker.length).trim(),
  }
}

// The answer's own fields win over the split of its text, even when they are empty strings.
export function parseArrangeResult(answer: unknown): LyricsStyleSplit {
  const record: Record<string, unknown> = isRecord(answer) ? answer : {}
  const split = splitLyricsAndStyle(typeof record.text === 'string' ? record.text : '')
  return {
    lyrics: typeof record.lyrics === 'string' ? record.lyrics : split.lyrics,
    style: typeof record.style === 'string' ? record.style : split.style,
    styleZh: typeof record.style_zh === 'string' ? record.style_zh : split.styleZh,
  }
}

export function composeArrangePrompt(lyrics: string | null | undefined, requirement: string | null | undefined): string {
  const parts: string[] = []
  const lyricsText = (lyrics ?? '').trim()
  const requirementText = (requirement ?? '').trim()
  if (lyricsText) parts.push(`歌词：\n${lyricsText}`)
  if (requirementText) parts.push(`要求：\n${requirementText}`)
  return parts.join('\n\n')
}

const FINAL_VOCAL_MIX_LINE = /^\s*\[\s*final\s+vocal\s+mix\s*\]\s*$/i
const FINAL_VOCAL_MIX_TAG = /\[\s*final\s+vocal\s+mix\s*\]/gi

export function cleanLyrics(text: string | null | undefined): string {
  return (text ?? '')
    .split('\n')
    .filter((line) => !FINAL_VOCAL_MIX_LINE.test(line))
    .join('\n')
    .replace(FINAL_VOCAL_MIX_TAG, ' ')
    .replace(/[ \t]+(?=\r?\n)/g, '')
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

const UNSUNG_LINE = [/^\[[^\]\n]+\]$/, /^\([^)\n]+\)$/, /^（[^）\n]+）$/]
const INSTRUMENTAL_TOKEN = /^(?:instrumental(?:\s+only)?|pure\s+instrumental|no\s+vocals?|no\s+singing)$/i

function isSungLine(line: string): boolean {
  const trimmed = line.trim()
  return trimmed !== '' && !UNSUNG_LINE.some((pattern) => pattern.test(trimmed))
}

export function isInstrumental(style: string | null | undefined, lyrics: string | null | undefined = ''): boolean {
  if (cleanLyrics(lyrics).split('\n').some(isSungLine)) return false
  return (style ?? '')
    .split(/[,，]/)
    .some((token) => INSTRUMENTAL_TOKEN.test(token.trim()))
}

const SECTION_TAG = new RegExp(
  '\\[(?:' +
    '(?:verse|pre[-\\s]?chorus|chorus|bridge|intro|outro|hook|interlude|instrumental|solo|drop|break|ending)(?![A-Za-z0-9_])' +
    '|主歌|预副歌|副歌|桥段|前奏|尾奏|间奏' +
    ')[^\\]]*\\]',
  'i',
)

export function hasSectionTags(value: unknown): boolean {
  return typeof value === 'string' && SECTION_TAG.test(value)
}

export function pickText(object: unknown, keys: readonly string[]): string {
  if (!isRecord(object)) return ''
  for (const key of keys) {
    const value = object[key]
    if (typeof value === 'string' && value.trim()) return value.trim()
    if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  }
  return ''
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== ''
}

export function copyIfText<T extends object>(target: T, source: unknown, key: keyof T & string): void {
  if (!isRecord(source)) return
  const value = source[key]
  if (isNonEmptyText(value)) (target as Record<string, unknown>)[key] = value
}

// At most six redraws keep a one-entry (or unlucky) draw from looping.
const SONG_IDEA_REDRAWS = 6

export function drawSongIdea(currentText: string | null | undefined, random: () => number = Math.random, ideas: readonly string[] = songIdeas): string {
  const pick = (): string => ideas[Math.min(ideas.length - 1, Math.floor(random() * ideas.length))] ?? ''
  const current = (currentText ?? '').trim()
  let idea = pick()
  if (ideas.length > 1 && current) {
    for (let redraw = 0; redraw < SONG_IDEA_REDRAWS && idea === current; redraw++) idea = pick()
  }
  return idea
}

export const songIdeas: readonly string[] = [
  '温柔的民谣，关于清晨窗台上的一杯热牛奶',
  '轻快的流行，关于周末早上去菜市场买菜',
  '慵懒的爵士，关于午后阳台上晒着的被子',
  '怀旧的城市流行，关于老小区楼下的修车铺',
  '治愈的原声吉他，关于下班路上的晚霞',
  '俏皮的儿歌，关于小猫偷吃桌上的鱼干',
  '甜蜜的情歌，关于两个人分吃一碗泡面',
  '热血的摇滚，关于第一次跑完五公里',
  '忧伤的钢琴抒情，关于空荡荡的站台',
  '温暖的民谣，关于外婆包的一盘饺子',
  '欢快的电子流行，关于超市里推着购物车',
  '安静的氛围音乐，关于深夜书桌上的台灯',
  '复古的迪斯科，关于小区广场舞的音响',
  '清新的独立流行，关于骑单车穿过林荫道',
  '浪漫的爵士，关于雨天咖啡馆靠窗的位子',
  '怀旧的民谣，关于小时候巷口的冰棍摊',
  '轻松的雷鬼，关于海边晒太阳的下午',
  '感性的R&B，关于凌晨两点没回的消息',
  '励志的流行摇滚，关于考研自习室的灯光',
  '俏皮的城市流行，关于楼下便利店的关东煮',
  '温柔的摇篮曲，关于哄宝宝睡觉的夜晚',
  '热闹的拉丁，关于夜市里烤串的香味',
  '惆怅的民谣，关于搬家时打包的旧书',
  '明亮的流行，关于阳台上新开的一朵花',
  '低沉的蓝调，关于加班后空荡的地铁车厢',
  '梦幻的合成波，关于霓虹灯下的便利店',
  '温暖的乡村，关于周末回老家摘橘子',
  '轻快的放克，关于早高峰挤公交的日常',
  '古风的抒情，关于院子里落满的桂花',
  '中国风的流行，关于奶奶的旧木梳',
  '舒缓的Lo-fi，关于雨天在家叠衣服',
  '激昂的说唱，关于第一次上台表演',
  '俏皮的电子，关于小狗追着自己的尾巴',
  '甜美的日系流行，关于樱花树下的便当',
  '深情的抒情，关于父亲骑车送我上学',
  '轻盈的波萨诺瓦，关于阳台上晾着的白衬衫',
  '复古的摇滚，关于车库里落灰的吉他',
  '温柔的原声，关于给妈妈打的一通电话',
  '欢快的儿歌，关于下雨天穿雨靴踩水坑',
  '孤独的氛围电子，关于一个人的跨年夜',
  '明快的流行，关于和好朋友去看海',
  '忧郁的独立摇滚，关于毕业那天的教室',
  '温暖的灵魂乐，关于冬夜里的一碗汤面',
  '俏皮的民谣，关于楼下总在打盹的老猫',
  '轻快的乡村，关于清晨路口的早餐摊',
  '浪漫的华尔兹，关于厨房里跳舞的老夫妻',
  '热血的流行朋克，关于放学后的篮球场',
  '清新的民谣，关于山间小路上的野花',
  '感伤的钢琴曲，关于旧手机里的照片',
  '律动的嘻哈，关于街角新开的奶茶店',
  '悠闲的爵士，关于周日早上的报纸',
  '温柔的流行，关于晚归时门口亮着的灯',
  '怀旧的合成器流行，关于游戏厅的投币声',
  '安静的民谣，关于雪后安静的小镇',
  '欢快的斯卡，关于夏天的西瓜和风扇',
  '甜蜜的原声流行，关于第一次牵手的电影院',
  '深沉的古典跨界，关于图书馆的午后',
  '轻松的城市流行，关于周五晚上的火锅',
  '温暖的福音，关于邻居送来的一篮鸡蛋',
  '惆怅的都市抒情，关于出租屋的窗外',
  '梦幻的流行，关于夏夜屋顶上的星星',
  '活泼的K-Pop，关于练舞室的镜子',
  '伤感的民谣，关于火车站的一次告别',
  '舒缓的新世纪，关于清晨山顶的云海',
  '俏皮的爵士，关于厨房里烤糊的饼干',
  '励志的电子流行，关于凌晨出发的长途车',
  '温柔的独立民谣，关于阳台上种的小番茄',
  '热烈的弗拉门戈，关于夏天的露天舞会',
  '轻快的流行，关于给植物浇水的早晨',
  '怀旧的中国风，关于胡同里的自行车铃',
  '安静的钢琴纯音乐，关于雨夜窗边的书桌',
  '空灵的吉他纯音乐，关于清晨湖面的薄雾',
  '轻快的电子纯音乐，关于周末的大扫除',
  '悠扬的民谣，关于草原上放风筝的孩子',
  '低语的R&B，关于深夜厨房的一杯热水',
  '欢快的流行，关于生日蛋糕上的蜡烛',
  '感性的抒情，关于旧日记里的一页',
  '温暖的原声吉他，关于老同学的一次聚会',
  '俏皮的日系流行，关于自动售货机的饮料',
  '热血的摇滚，关于运动会上的接力赛',
  '慵懒的Lo-fi，关于午睡醒来的黄昏',
  '清澈的民谣，关于溪边洗菜的小村庄',
  '浪漫的流行，关于公园长椅上的晚风',
  '忧伤的蓝调，关于雨中等不到的出租车',
  '复古的放克，关于老式收音机里的歌',
  '温柔的摇篮曲，关于月亮爬上窗帘',
  '明朗的乡村，关于田埂上的一只黄狗',
  '治愈的流行，关于宠物医院里的小狗',
  '深情的中国风，关于江南雨巷的油纸伞',
  '活力的舞曲，关于健身房里的汗水',
  '轻柔的氛围，关于泡澡时的香薰蜡烛',
  '俏皮的说唱，关于外卖小哥的一天',
  '安静的民谣，关于深秋落叶铺满的小路',
  '甜甜的流行，关于冰箱上贴着的便签',
  '怀旧的民谣，关于小学门口的文具店',
  '梦幻的电子，关于凌晨的空旷马路',
  '温暖的灵魂乐，关于妈妈织的围巾',
  '欢快的拉丁流行，关于海边的椰子水',
  '忧郁的独立流行，关于晚自习后的操场',
  '舒缓的爵士，关于书店角落的旧沙发',
  '坚定的流行摇滚，关于异乡租房的第一晚',
  '轻快的民谣，关于春天的第一场郊游',
  '伤感的R&B，关于手机里删不掉的号码',
  '明亮的儿歌，关于幼儿园的午睡时间',
  '温柔的爵士，关于厨房里煮着的咖啡',
  '热闹的流行，关于除夕夜的年夜饭',
  '清冷的氛围，关于冬天结霜的车窗',
  '俏皮的城市流行，关于电梯里遇见的邻居',
  '悠闲的雷鬼，关于树荫下吊床上的午后',
  '深情的民谣，关于爷爷的老收音机',
  '复古的迪斯科，关于婚礼上的第一支舞',
  '温暖的流行，关于雨天共撑的一把伞',
  '惆怅的抒情，关于毕业后的散伙饭',
  '空灵的古风，关于山寺里传来的晨钟',
  '律动的城市放克，关于周末的跳蚤市场',
  '活泼的流行，关于早餐店刚出锅的油条',
  '沉静的民谣，关于夜里海边的灯塔',
  '轻快的原声，关于自家门口的小花园',
  '甜蜜的日系，关于一起逛的夏日祭',
  '孤独的蓝调，关于深夜便利店的店员',
  '温柔的抒情，关于病房窗外的阳光',
  '欢快的乡村，关于赶集时的糖葫芦',
  '激昂的摇滚，关于第一天上班的地铁',
  '怀旧的爵士，关于老电影院的爆米花',
  '俏皮的儿歌，关于早上刷牙时的泡泡',
  '深夜的Lo-fi，关于没写完的论文',
  '清新的流行，关于晨跑时遇见的朝阳',
  '温暖的民谣，关于楼下卖烤红薯的大爷',
  '浪漫的波萨诺瓦，关于露台上的晚餐',
  '低落的独立摇滚，关于一次失败的面试',
  '明快的电子流行，关于游乐园的旋转木马',
  '悠长的中国风，关于河边洗衣的石阶',
  '感性的流行，关于异地恋的视频通话',
  '轻松的爵士，关于洗衣店里转动的滚筒',
  '热烈的拉丁，关于球赛夜的烧烤摊',
  '安静的原声，关于山里的一夜露营',
  '治愈的民谣，关于捡到的一只流浪猫',
  '复古的城市流行，关于磁带里的旧情歌',
  '温柔的R&B，关于清晨枕边的闹钟',
  '欢快的流行，关于和家人一起包粽子',
  '怅然的钢琴抒情，关于空了的老房子',
  '俏皮的放克，关于厨房里抢菜的两个人',
  '宁静的新世纪，关于竹林里的一场小雨',
  '激励的说唱，关于凌晨四点的早餐铺',
  '甜美的流行，关于收到的一封手写信',
  '怀旧的摇滚，关于高中时的乐队排练',
  '轻柔的民谣，关于窗外飘进来的槐花香',
  '浪漫的城市流行，关于末班车上的耳机',
  '温暖的乡村民谣，关于秋收后的稻草堆',
  '神秘的电子，关于老城区没有路灯的夜路',
  '活泼的儿歌，关于周末去公园里喂鸽子',
  '深情的抒情，关于母亲鬓角的白发',
  '悠闲的城市流行，关于周末的早午餐',
  '忧伤的民谣，关于没能说出口的再见',
  '明亮的原声流行，关于刚粉刷的新房间',
  '慵懒的R&B，关于下雨天赖床的早晨',
  '热血的流行，关于深夜的电竞比赛',
  '温柔的中国风，关于窗前的一盆兰花',
  '轻快的爵士，关于面包店刚出炉的可颂',
  '惆怅的独立民谣，关于故乡的那条河',
  '欢乐的拉丁舞曲，关于楼顶的生日派对',
  '安静的氛围音乐，关于午夜的天文台',
  '俏皮的流行，关于妹妹偷穿我的外套',
  '温暖的灵魂乐，关于社区食堂的一顿饭',
  '复古的蓝调，关于旧货市场的留声机',
  '清新的日系流行，关于海边小镇的电车',
  '深沉的摇滚，关于夜班工厂的机器声',
  '甜蜜的民谣，关于一起养的那盆多肉',
  '治愈的钢琴流行，关于雨后的彩虹',
  '怀旧的城市民谣，关于弄堂里的晾衣竿',
  '律动的嘻哈，关于滑板少年的下午',
  '温柔的流行，关于半夜给孩子盖被子',
  '舒缓的Lo-fi，关于图书馆的闭馆铃',
  '轻快的乡村，关于骑车去镇上赶集',
  '忧郁的爵士，关于酒吧打烊前的最后一曲',
  '明朗的流行，关于新学期的第一节课',
  '深情的民谣，关于老照片里的全家福',
  '梦幻的独立流行，关于天台上的烟花',
  '欢快的儿歌，关于和爸爸一起钓鱼',
  '伤感的流行抒情，关于退掉的电影票',
  '温暖的原声，关于冬天里的烤火炉',
  '俏皮的电子流行，关于打翻的一杯奶茶',
  '宁静的古风，关于月下煮茶的小院',
  '热烈的摇滚，关于夏天草地上的音乐节',
  '慵懒的城市流行，关于阳光下打盹的午后',
  '怅惘的民谣，关于车窗外后退的稻田',
  '浪漫的抒情，关于求婚前紧张的手心',
  '轻松的放克，关于洗车店忙碌的周末',
  '温柔的民谣，关于睡前讲的故事书',
  '活力的流行，关于第一次领到的工资',
  '沉静的氛围电子，关于机场候机的深夜',
  '怀旧的流行，关于童年的夏日午后',
  '甜美的爵士，关于花店门口的向日葵',
  '治愈的民谣，关于楼道里的感应灯',
  '温柔的流行，关于地铁上让座的小女孩',
  '欢快的民谣，关于晒在院子里的萝卜干',
  '怀旧的城市流行，关于旧书摊淘到的漫画',
  '轻快的爵士，关于清晨巷子里的豆浆香',
  '深情的抒情，关于车站接我回家的哥哥',
  '治愈的原声，关于阳台上打盹的橘猫',
]
