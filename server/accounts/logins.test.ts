// The watch of open logins tells the other processes of a cluster what ended here, and ends its
// own watches of what ended there without telling it back.
import { describe, expect, it } from 'vitest'
import { LoginWatch, type LoginEnd } from './logins'

function watched() {
  const watch = new LoginWatch()
  const told: LoginEnd[] = []
  watch.relay = (end) => void told.push(end)
  const ended: string[] = []
  watch.watch('token-a', 1, () => ended.push('a'))
  watch.watch('token-b', 1, () => ended.push('b'))
  watch.watch('token-c', 2, () => ended.push('c'))
  return { watch, told, ended }
}

describe('LoginWatch across processes', () => {
  it.each([
    ['a logout', (w: LoginWatch) => w.tokenEnded('token-a'), { tokenHash: 'token-a' }, ['a']],
    ['an account deletion', (w: LoginWatch) => w.userEnded(1), { userId: 1 }, ['a', 'b']],
  ])('tells the others of %s here and ends its own watches of it', (_what, end, relayed, ends) => {
    const { watch, told, ended } = watched()
    end(watch)
    expect(told).toEqual([relayed])
    expect(ended).toEqual(ends)
  })

  it.each([
    ['a logout', { tokenHash: 'token-b' }, ['b']],
    ['an account deletion', { userId: 2 }, ['c']],
  ])('ends its watches of %s elsewhere, once, and tells nobody', (_what, end: LoginEnd, ends) => {
    const { watch, told, ended } = watched()
    watch.endedElsewhere(end)
    watch.endedElsewhere(end)
    expect(ended).toEqual(ends)
    expect(told).toEqual([])
  })
})
