// Cards that take something for granted her lines never said: an effort behind luck, an allergy
// to food when she named none, a day she prepared for, heavy comfort for a grumble. Reads the
// dumps of `npm run eval:coaching -- --dump FILE` and lists each card whose phrase presupposes
// what none of her lines carries.
//   npx tsx server/chat/offline/eval/presupposes.ts DUMP.json [DUMP2.json …] [--list]
import { readFileSync } from 'node:fs'

export interface Presupposition {
  what: string
  /** A phrase of the card that takes something for granted. */
  card: RegExp
  /** Her words that carry it; the card is wrong without them. */
  needs: RegExp
  /** Her words that undo it even when `needs` matched ("对猫毛过敏" is no food). */
  unless?: RegExp
}

const HURT = /失败|没用|差劲|一无是处|哭|难过|伤心|崩溃|病|住院|医院|疼|痛|发烧|分手|挂科|黄了|白忙|被骂|骂|丢了|摔|受伤|想死|绝望|委屈|失眠|裁员|辞退|吵架|去世|搞砸|emo|低落|孤单|害怕|怕|担心|紧张|慌|焦虑|吓|撑不住|受不了|心累|累死|累瘫|好累|难受|不舒服|压力|心情不好|不开心|心情(差|down|低)|谷底|想家|迷茫|被偷|一个人过|又挂|没过|被刷|被骗|上当|感冒|咳|头晕|晕|吐|胃|不吃东西|累哭|累惨|通宵|加班到|熬到|血|伤口|挠伤|抓伤|咬伤/i

export const PRESUPPOSITIONS: Presupposition[] = [
  { what: 'an effort', card: /下了不少功夫|准备了这么久|这中间最难的是哪一步|这一刻等了很久吧|你之前那么努力|努力换来|你已经很努力了|你是怎么做到的/, needs: /努力|准备|练|复习|熬夜|加班|拼|坚持|学|考|备|刷题|用心|花了|几个月|好久|一直|改了|写了|做了|终于|升职|减肥|瘦了|面试|论文|项目|比赛|答辩|驾照|重写|第[二三四五六七八九十\d]+(次|家)/, unless: /抽中|抽到|中奖|彩票|捡到|运气|手气|碰巧|刚好赶上/ },
  { what: 'an allergy', card: /过敏/, needs: /过敏/ },
  { what: 'a food allergy', card: /过敏[^。]{0,12}(吃|点菜|菜)|(吃|点菜)[^。]{0,12}过敏/, needs: /过敏/, unless: /毛|花粉|尘螨|紫外线|粉尘|螨虫|酒精棉|化妆品|护肤|药/ },
  { what: 'a thing she is stuck on', card: /卡住的地方/, needs: /卡住|卡在|不会|搞不定|不懂|做不出|写不出|没思路|难死|好难|太难/ },
  { what: 'her care and worry', card: /一定很上心|你肯定揪心/, needs: /担心|着急|揪心|病|不吃|吐|拉肚子|医院|怎么办|丢了|走丢|不舒服|受伤/ },
  { what: 'real hurt', card: /先深呼吸|先别硬撑|(?<!想)抱抱|(?<!钱最)心疼|听着就好难受/, needs: HURT },
  { what: 'her job', card: /项目赶|辛苦啦打工人|打工人辛苦了|打工人今日|老板|工作量|劳模|下班了告诉我|明天下班|超额完成任务/, needs: /工作|上班|下班|加班|班|项目|老板|领导|公司|单位|同事|客户|开会|会议|业绩|KPI|汇报|方案|甲方|出差|报表|打工|职场|实习|工位|任务|ddl|deadline|岗|单子|干活|搬砖|社畜|开了.{0,3}会/i },
  { what: 'a feat, not luck', card: /我就知道你(可以|能行)|我就说你行|这是你应得的|大佬|偶像|膝盖|跟你学习|太强了/, needs: /./, unless: /抽中|抽到|中奖|彩票|捡到|运气|手气|碰巧|刚好赶上|抽奖/ },
  { what: 'a thing broken or lost', card: /东西坏了/, needs: /坏|碎|摔|裂|撞|漏|掉|烂|断|划|进水|死机|黑屏|丢/ },
  { what: 'stuck somewhere out', card: /位置发我|附近有什么办法|我现在过去/, needs: /机场|车站|站|路上|门口|外面|楼下|高速|堵|迷路|打不到车|进不了门|地铁|航班|火车|高铁|公交|半路|商场|医院/ },
  { what: 'a trip made', card: /玩得开心吗/, needs: /回来|去了|玩了|刚从|到了|拍了|逛了|在.{0,6}(玩|旅|度假)/ },
  { what: 'a trip ahead', card: /出发前|等你定好时间/, needs: /想去|要去|打算|准备|计划|下(个|周|月)|明年|过几天|出发|订了|假期|放假|攻略/, unless: /回来了|刚回|刚从/ },
  { what: 'an outing', card: /好玩吗|听得我也想去了|是一个人还是和朋友/, needs: /去|玩|逛|公园|展|爬山|出门|店|演出|电影|看了|景|游/ },
  { what: 'a day of toil', card: /辛苦一天了/, needs: /下班|放学|忙|累|一天|加班|到家|回家|上课|上班/ },
  { what: 'late night', card: /深夜放毒/, needs: /夜|晚上|宵夜|凌晨/ },
  { what: 'words said to her', card: /他凭什么这么说你/, needs: /说|骂|怼|批评|嫌|讲|吼|凶|指责|数落|训/ },
  { what: 'a meal to split', card: /按饭量|一起吃饭本身/, needs: /吃|饭|顿|餐|菜|火锅|奶茶|咖啡|喝/ },
  { what: 'that she is worn out', card: /这也太累了|累了就先歇会儿|别对自己太狠|忙成这样|累成这样|你这么拼|连轴转|是一直这么忙|还没的话我陪你熬|吃顿好的补补|今天真的辛苦了|忙到这么晚|工作量|超额完成任务|辛苦啦打工人|打工人辛苦了|打工人今日|劳模|项目赶|哪件事最磨人/, needs: /累|忙|加班|熬|通宵|压力|赶|困|撑|疲|辛苦|一整天|干不完|做不完|ddl|deadline|没睡|瘫|连轴|开了.{0,3}会|站了|站麻|一天|到[几十\d一二三四五六七八九]+点/i },
  { what: 'a pet gone missing', card: /附近发寻宠/, needs: /丢|走丢|跑了|不见|找不到|跑丢|没回来/ },
  { what: 'a sick pet', card: /宠物医院|在努力变好|带它去医院/, needs: /病|吐|不吃|拉|咳|医|伤|蔫|没精神|打针|发烧|抽搐|瘸|便血|尿血|难受|不舒服|输液|手术/ },
  { what: 'her mother', card: /告诉阿姨|阿姨再催/, needs: /妈|母亲|父母/ },
  { what: 'a blind date', card: /相亲的话/, needs: /相亲|介绍对象|介绍了个|见个面/ },
  { what: 'a push to marry', card: /催婚这事/, needs: /催婚|结婚|嫁|对象|相亲/ },
  { what: 'a trip home', card: /回去之前想聊就找我/, needs: /回老家|回家|过年|回去/ },
  { what: 'a late way home', card: /走夜路/, needs: /晚|夜|点|加班|凌晨/ },
  { what: 'a skill to learn', card: /等你学会了/, needs: /学|练|考|课/ },
  { what: 'a fever', card: /退烧/, needs: /烧|体温|度/ },
  { what: 'self-blame or a failure', card: /先别(急着)?怪自己|别怪自己|不代表你不行/, needs: /我的错|怪我|失败|搞砸|没用|不行|没考好|没过|挂了|挂科|被骂|错了|失误|笨|没做好|怪自己|被刷|不满意|退回|被退|没及格|不及格|凉了|蠢|被骗|上当/ },
  { what: 'an illness', card: /会好起来的|早日康复/, needs: /病|住院|手术|发烧|不舒服|疼|感冒|难受|咳/ },
  { what: 'that she is there alone', card: /一个人在/, needs: /一个人|独自|自己一个|孤零零|没人陪/ },
  { what: 'a result to come', card: /结果出来/, needs: /结果|报告|等|出来|复查|检查/ },
]

/** An answer of an `--dump` file, as far as the checkers read it. */
export interface DumpItem { id: string; op: string; history?: Array<{ from: string; text: string }>; answer?: { suggestions?: string[] } }

/** Every card of a dump file with the item and her words; gives the number of cards. */
export function eachCard(file: string, visit: (item: DumpItem, her: string, card: string) => void): number {
  const items = (JSON.parse(readFileSync(file, 'utf8')) as DumpItem[]).filter((x) => x.answer?.suggestions?.length)
  let cards = 0
  for (const item of items) {
    const her = herWords(item)
    for (const card of item.answer!.suggestions!) {
      cards++
      visit(item, her, card)
    }
  }
  return cards
}

/** Her lines of an item, joined: what a card may take for granted. */
export function herWords(item: DumpItem): string {
  return (item.history ?? []).filter((l) => l.from === 'her').map((l) => l.text).join('\n')
}

/** The presuppositions a card makes that her words do not carry. */
export function unmet(card: string, her: string): Presupposition[] {
  return PRESUPPOSITIONS.filter((p) => p.card.test(card) && (!p.needs.test(her) || (p.unless?.test(her) ?? false)))
}

if (process.argv[1]?.endsWith('presupposes.ts')) {
  const list = process.argv.includes('--list')
  for (const file of process.argv.slice(2).filter((a) => !a.startsWith('--'))) {
    const counts = new Map<string, number>()
    let bad = 0
    const cards = eachCard(file, (item, her, card) => {
      const miss = unmet(card, her)
      if (!miss.length) return
      bad++
      for (const m of miss) counts.set(m.what, (counts.get(m.what) ?? 0) + 1)
      if (list) console.log(`  ${item.id} | ${her.replace(/\n/g, ' / ').slice(0, 60)} → ${card}  [${miss.map((m) => m.what).join(', ')}]`)
    })
    console.log(`${file}: ${bad} of ${cards} cards presuppose what her lines do not carry; ${[...counts].map(([k, v]) => `${k} ${v}`).join(', ') || 'none'}`)
  }
}
