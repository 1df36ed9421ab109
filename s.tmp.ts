/*
 * Prints the offline answers to six sample requests for reading by eye, asserting nothing: each
 * builder yields the text that parseChatRequest reads and composeAnswer answers.
 */
import { composeAnswer } from './server/chat/offline'
import { parseChatRequest } from './server/chat/request'
import { analyzeRequest, assistRequest, advisoryRequest, replyRequest, PERSONA_WARM } from './server/chat/testing'
const show = (m: string) => console.log(composeAnswer(parseChatRequest(m)) + '\n-----')
show(analyzeRequest('我妈又催我相亲了', ['潜台词', '情感倾向', '陷阱套路'], { stage: 'RelationshipConfirmation' }))
show(assistRequest('dating', '*活动邀约*\n**电影**', '我想约女生看电影，给我一段话来发起邀约\n\n', { nickname: '小雨', persona: PERSONA_WARM }))
// The line to polish travels inside the message itself, below the dashed rule, not as a separate
// argument.
show(assistRequest('polish', '*润色*\n**轻松快乐**', "使用'轻松快乐'回复风格，以轻松有趣的方式表达，让对话充满乐趣\n\n\n  ----------------------\n  需要润色的回复内容：\n\n  你为什么不理我\n  "))
show(assistRequest('opening', '*开场白*\n**初次相识**', '我和女生刚认识，给我一个和女生打招呼的开场白的设计思路\n\n', { stage: 'InitialContact', hobbies: ['音乐'] }))
show(advisoryRequest('她总是说随便，我该怎么办'))
show(replyRequest('我今天心情不太好', '风趣幽默', { nickname: '小雨', hobbies: ['摄影'], impressions: ['高冷'] }))
