import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { createLogger } from '@/utils/log'

const log = createLogger('stores/auth')
export const AUTH_TOKEN_KEY = 'authToken'

export const useAuthStore = defineStore('auth', () => {
  const authToken = ref<string | null>(platform().storage.getItem(AUTH_TOKEN_KEY) || null)
  const isAuthenticated = computed(() => typeof authToken.value === 'string' && authToken.value.length > 0)

  function write(value: string | null): void {
    try {
      if (value === null) platform().storage.removeItem(AUTH_TOKEN_KEY)
      else platform().storage.setItem(AUTH_TOKEN_KEY, value)
    } catch (err) {
      // The session still works in memory; it just will not survive a restart.
      log.error('cannot store the login token:', (err as Error).message)
    }
  }

  /** Logging in stores the token; logging out stores the empty string. */
  function setAuthToken(token: string): void {
    authToken.value = token
    write(token)
  }

  function clearAuthToken(): void {
    authToken.value = null
    write(null)
  }

  return { authToken, isAuthenticated, setAuthToken, clearAuthToken }
})

export type AuthStore = ReturnType<typeof useAuthStore>
