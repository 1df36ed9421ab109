import type { TestServer } from '../../server/testing'
import { signIn, startApiServer } from '../../server/http/testing'

// Integration tests of the app run against the real backend on loopback, with its SMS codes
// written to a file, through the same helpers as the backend's own contract tests.

export type TestBackend = TestServer

export const startBackend = (env: Record<string, string> = {}): Promise<TestBackend> => startApiServer(env)

/** Signs a phone number in by SMS code and answers the login token and user id. */
export async function signInBySms(backend: TestBackend, phone: string): Promise<{ token: string; userId: number }> {
  const { token, userId } = await signIn(backend, phone)
  return { token, userId }
}
