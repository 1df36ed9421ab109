import { useAuthStore } from './auth'
import { useChatAdvisoryStore, useChatAssistStore } from './chat'
import { useMeStore } from './me'

// What a phone keeps of an account once its login is over: no chats (written at once and marked
// clean, so nothing of it is uploaded into the next account) and no personal part of the cached
// profile. Logging out does this; so does the backend refusing the login (revoked, or the account
// deleted on another phone), whose chats would otherwise stay on this one.

export function forgetAccountOnPhone(): void {
  for (const store of [useChatAssistStore(), useChatAdvisoryStore()]) {
    store.clearChats()
    store.settleWithoutSync()
  }
  useMeStore().forgetPersonal()
}

/** A refused login: only the token the phone still holds is stale (a guest's request or an
 *  older token refused after a new sign-in leaves the phone's data alone). */
export function onLoginRefused(token: string): void {
  const auth = useAuthStore()
  if (token && token === auth.authToken) forgetAccountOnPhone()
}
