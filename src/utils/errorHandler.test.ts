/*
 * Checks how failures of different shapes become a short text, and how a report divides between
 * the log and the user. Tests that expect a toast call setupApp first, since reporting goes
 * through the installed platform and the memory one records its toasts. Log lines are read from
 * the shared array, which is emptied before each test.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, useFakeTimersAndLogs } from '@/testing'
import { PlatformError } from '@/platform'
import { errorText, reportError, withErrorReport } from './errorHandler'

const logs = useFakeTimersAndLogs()

describe('error reporting', () => {
  it.each<[string, unknown, string]>([
    ['a text', '网络不好', '网络不好'],
    ['an error', new Error('坏了'), '坏了'],
    ['a platform failure', new PlatformError('request:fail timeout'), 'request:fail timeout'],
    ['a record with errMsg', { errMsg: 'navigateTo:fail' }, 'navigateTo:fail'],
    ['anything else', 42, '未知错误'],
  ])('errorText of %s', (_name, error, text) => expect(errorText(error)).toBe(text))

  it('a wrapped operation passes its arguments on; a failure is logged, shown unless silent, and gives false', async () => {
    const p = setupApp()
    const add = withErrorReport('相加', async (a: number, b: number) => a + b)
    expect(await add(2, 3)).toBe(5)
    // Throws synchronously, unlike the rejected promise below; both are caught because the wrapper
    // calls and awaits the operation inside its try.
    const fail = withErrorReport('开始引导', () => {
      throw new Error('坏了')
    })
    const quiet = withErrorReport('静默', () => Promise.reject(new Error('x')), true)
    // Awaiting one after the other fixes the order of the two log lines expected below.
    expect([await fail(), await quiet()]).toEqual([false, false])
    expect(p.memory.toasts).toEqual([{ title: '操作失败: 坏了', icon: 'none', duration: 3000 }])
    expect(logs.filter((l) => l.level === 'error').map((l) => l.args[0])).toEqual(['[Error] 开始引导:', '[Error] 静默:'])
  })

  it('a platform failure is shown in Chinese after the prefix; the log keeps its own text', async () => {
    const p = setupApp()
    reportError('播放视频', new PlatformError('request:fail Failed to fetch'))
    expect(p.memory.toasts).toEqual([{ title: '操作失败: 网络连接失败，请检查网络后重试', icon: 'none', duration: 3000 }])
    // The first argument is the action label, so the error itself is at index 1.
    expect(String(logs.find((l) => l.level === 'error')!.args[1])).toContain('request:fail Failed to fetch')
  })
})
