import fs from 'node:fs'
import { SettingsError } from '../setting-values'

// Words no nickname should carry: abuse, sexual or gambling spam, and names that pass for staff.
// FILTER_WORDS_FILE adds more, one per line.
const BUILT_IN = [
  '傻逼', '煞笔', '傻b', '沙比', '草泥马', '操你', '肏', '日你', '狗日', '王八蛋', '婊子', '贱人', '贱货', '杂种',
  '畜生', '去死', '滚蛋', '鸡巴', '尼玛', '卧槽', '装逼', '脑残', '弱智',
  '约炮', '裸聊', '援交', '一夜情', '色情', '黄片', '嫖', '卖淫', '赌博', '博彩', '六合彩', '毒品', '代聊', '加微信', '加v',
  '管理员', '官方客服', '系统通知',
  'fuck', 'shit', 'bitch', 'asshole', 'bastard', 'cunt',
]

// Characters people slip between letters to dodge a filter; they are skipped when matching.
const SEPARATORS = /[\s\-_.·•*~|/\\,，。、!！?？'"`]/u

export interface FilterResult {
  processedContent: string
  replaced: boolean
}

export interface TextFilter {
  screen(text: string): FilterResult
}

export function readWordsFile(file: string): string[] {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    throw new SettingsError(`FILTER_WORDS_FILE ${file}: ${(err as Error).message}`)
  }
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
}

export function createTextFilter(extra: string[] = []): TextFilter {
  const words = [...new Set([...BUILT_IN, ...extra].map((w) => [...w.toLowerCase()].filter((c) => !SEPARATORS.test(c)).join('')))]
    .filter(Boolean)
    .sort((a, b) => b.length - a.length)
  return {
    screen(text) {
      const chars = [...text]
      // The text without separators, lower-cased, with each character's place in the original.
      const kept: string[] = []
      const at: number[] = []
      chars.forEach((c, i) => {
        if (!SEPARATORS.test(c)) {
          kept.push(c.toLowerCase())
          at.push(i)
        }
      })
      const flat = kept.join('')
      const hit = new Array<boolean>(chars.length).fill(false)
      let replaced = false
      for (const w of words) {
        let from = 0
        for (;;) {
          const i = flat.indexOf(w, from)
          if (i < 0) break
          // flat holds one UTF-16 unit per kept character only for BMP text; map by code points.
          const start = [...flat.slice(0, i)].length
          const len = [...w].length
          // Separators inside a match go too: "傻 逼" becomes "***".
          for (let k = at[start]!; k <= at[start + len - 1]!; k++) hit[k] = true
          replaced = true
          from = i + w.length
        }
      }
      return { processedContent: replaced ? chars.map((c, i) => (hit[i] ? '*' : c)).join('') : text, replaced }
    },
  }
}
