/*
 * Tests the coach command at two levels: asCards directly on a hand-written answer, and the whole
 * script in a child process, judged by its exit status, stdout and stderr.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { asCards } from './coach'

describe('npm run coach', () => {
  it('prints an answer as its cards: history, the tip box, the suggestions, without fences or tags', () => {
    // The escaped &lt; must come out as a plain <, which works because asCards strips tags before
    // it decodes entities; the other order could take decoded text for a tag.
    const answer = '::: history\n女：在吗\n:::\n\n::: tip 思考过程\n她在<span style="font-size: 1.4em;">**打招呼**</span>\n:::\n\n::: suggest 建议回复1\n在的 a&lt;b\n:::\n'
    expect(asCards(answer)).toBe('── 历史对话 ──\n女：在吗\n\n── 思考过程 ──\n她在打招呼\n\n── 建议回复1 ──\n在的 a<b')
  })

  // The command as a fresh clone runs it, with the default (offline) engine.
  it.each([
    [['--op', 'reply', '--style', '高情商', '今天加班到九点，累死了'], ['── 历史对话 ──\n女：今天加班到九点，累死了', '── 建议回复1 ──']],
    [['--op', 'dating', '--hobbies', '看展,烘焙'], ['── 建议回复1 ──']],
    [['--op', 'advisory', '她不回消息怎么办'], ['── ']],
  ])('runs %j', (args, wanted) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'coach.ts'), ...args], { encoding: 'utf8', env: { ...process.env, AI_ENGINE: '' } })
    // Engine warnings go to stderr while the exit status stays 0, so only this line catches them.
    expect(run.stderr).toBe('')
    expect(run.status).toBe(0)
    expect(run.stdout.trim()).not.toBe('')
    expect(run.stdout).not.toMatch(/:::|<span/)
    for (const w of wanted) expect(run.stdout).toContain(w)
  })

  // Each case throws before an engine is created. notes.txt need not exist, as its extension is
  // refused before any copy.
  it.each([
    [['--op', 'nope', 'x'], /unknown --op "nope"/],
    [['--op', 'reply'], /reply needs her words or --screenshot/],
    [['--style', '霸道', 'x'], /--style: rply has 风趣幽默、高情商、体贴温柔/],
    [['--screenshot', 'notes.txt', 'x'], /a PNG, JPEG, GIF or WebP picture/],
  ])('refuses %j with a message', (args, message) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'coach.ts'), ...args], { encoding: 'utf8' })
    expect(run.status).toBe(2)
    expect(run.stderr).toMatch(message)
  })
})
