// The last check on every suggestion: it names no person, pet or event the chat does not
// name, cheers no line that is bad, mixed or worried, and does nothing the supplement forbids.
import lexicon from './data/words.json'
import type { Understanding } from './understand'
import type { SupplementPlan } from './supplement'
import { contradictsStance } from './reading'

// Deeds he has not done and honours no one gave: a drink already ordered, an award.
const DEEDS = /给你点了|已经点上|已经点好|颁发|最佳员工|已经下单|礼物我准备好了/
// Lines of grief for a gripe in play.
const HEAVY = /不是你的错|别往心里去|不讲理|委屈|别一个人(扛|憋)|不用装没事|你已经很不容易|难受就说出来|莫名地低落|这不是你的问题|换谁都会不舒服/

const CHEER = /恭喜|真好|太棒|太好了|羡慕|值得庆祝|庆祝|庆功|替你高兴|好消息|全城放假|大佬/
const EVENTS: Array<[RegExp, RegExp]> = [
  [/生日/, /生日|蛋糕|礼物/],
  [/升职|加薪|涨工资|offer|面试通过|庆功宴/i, /升职|加薪|涨工资|offer|面试|工资|奖/i],
  [/相亲|催婚|见家长/, /相亲|催|结婚|家长|男朋友|对象/],
  // Being asked when they will meet her parents is no pressure to marry.
  [/催婚/, /催|结婚|嫁|婚/],
  [/分手|失恋|前任|前男友/, /分手|失恋|前任|前男友/],
  [/做朋友|当朋友|好人卡/, /朋友|好人/],
  [/感冒|发烧|吃药|生病|医院/, /病|感冒|烧|药|医院|疼|不舒服|咳|难受|摔|伤/],
  [/考试|挂科|补考|复习/, /考|挂科|复习|学|论文/],
  [/航班|机场|高铁/, /航班|机场|高铁|飞|车站|出差|旅行/],
  [/加班|老板|领导/, /加班|老板|领导|工作|公司|上班|项目|客户|方案/],
  // A thing broken or lost, her whereabouts, a mood she never named: the lines of a kind
  // that take these for granted wait for her words to say so.
  [/东西坏了|坏了还能|修好/, /坏|碎|丢|摔|烂|进水|蓝屏|咬|破|抛锚|死机/],
  [/位置发我|附近有什么办法|找到了吗/, /丢|迷路|找不到|抛锚|打不到车|进不了|没带|落在|被偷|不见/],
  [/莫名地低落|想哭就哭/, /低落|莫名|emo|丧|不开心|心情|哭|难过|委屈/i],
  [/剧后劲|烂尾/, /剧|烂尾|结局/],
  [/下班了告诉我|还没下班/, /上班|加班|公司|开会|工作/],
  [/疼得|头疼|肚子疼|嗓子疼/, /疼|痛/],
  [/好不好看|鉴定一下/, /看|展|电影|剧|演出|衣服|裙子|发型|妆/],
  // His late reply owned only where the chat speaks of replies or waiting.
  [/没处理好时间|没顾上回|晚回|等这么久|等了这么久|没看手机|不是不理你|回你/, /回|消息|等|忙|理|找我|聊|手机/],
  [/退烧|发烧/, /烧|体温|热/],
  [/回去之前|回来了我/, /回(去|家|老家)|过年|放假|出差|旅行|出去/],
  // A trip asked after as made only when she made it ("我周末想去看海" is still ahead).
  [/玩得开心吗|拍了什么照片|玩得怎么样/, /去了|玩了|回来|到了|在.{0,8}(玩|旅|逛)|逛了|看了|爬了/],
]
// Kin, friends and pets: named only when she names them (or one of the same family of words).
const PEOPLE = [...lexicon.categories.person, ...lexicon.categories.pet, '你妈', '你爸', '阿姨', '叔叔', '表哥', '表姐', '表妹', '弟弟', '妹妹', '猫', '狗']
  .filter((w) => w.length >= 1 && !['朋友', '好朋友', '同学', '学生', '医生', '客户', '主子'].includes(w))
  .sort((a, b) => b.length - a.length)

function kinRoot(word: string): string {
  return word.replace(/^(我|你|老|小)/, '').slice(0, 1)
}

export function grounded(line: string, said: string): boolean {
  for (const [asserted, grounds] of EVENTS) if (asserted.test(line) && !grounds.test(said)) return false
  for (const w of PEOPLE) {
    if (!line.includes(w)) continue
    const root = kinRoot(w)
    if (!said.includes(w) && !(root && said.includes(root) && /[妈爸姐哥弟妹婆公奶爷猫狗]/.test(root))) return false
  }
  return true
}

export function safe(line: string, u: Understanding, plan: SupplementPlan, extraSaid = ''): boolean {
  if (u.noCheer && CHEER.test(line)) return false
  if (plan.avoid?.test(line)) return false
  if (u.stance && contradictsStance(line, u.stance)) return false
  if (DEEDS.test(line) && !DEEDS.test(u.chat.said)) return false
  if (u.playful && HEAVY.test(line)) return false
  // Her offered time or his agreed plan stands: no line makes another plan instead.
  if ((u.agreed || u.offered) && /攀岩|古镇|爬山|江边|公园|展|(周[一二三四五六日末]|今晚|明天).{0,4}(上午|下午|傍晚|晚上)?[一二三四五六七八九十]+点/.test(line) && !(u.agreed && line.includes(u.agreed))) return false
  return grounded(line, `${u.chat.said}\n${plan.text}\n${extraSaid}`)
}
