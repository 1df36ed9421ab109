import { describe, expect, it } from 'vitest'
import { subprotocolsFor } from './socket'

describe('browser socket handshake', () => {
  it.each([
    [{ Authorization: 'Bearer tok_1-x' }, ['lunaveq.bearer', 'tok_1-x']],
    [{ authorization: 'bearer tok' }, ['lunaveq.bearer', 'tok']],
    [{ Authorization: 'Bearer ' }, []],
    [{}, []],
    [undefined, []],
  ])('carries the bearer token of %o as subprotocols', (header, protocols) => {
    expect(subprotocolsFor(header)).toEqual(protocols)
  })
})
