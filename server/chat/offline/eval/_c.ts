/*
 * Prints each command-line argument with the pieces of the offline engine's answer to it, in one
 * fixed reply style.
 */
import { parseChatRequest } from '../../request'
import { replyRequest, splitSegments } from '../../testing'
import { composeAnswer } from '..'
for (const l of process.argv.slice(2)) console.log(l, splitSegments(composeAnswer(parseChatRequest(replyRequest(l, '风趣幽默'))), ['suggest','tip']).map((s) => s.content))
