// WeChat login turns a one-time authorisation code into the user's WeChat identity.
export interface WechatIdentity {
  unionId: string
}

export interface WechatProvider {
  /** The identity behind a code, or null when WeChat refuses the code. Throws when WeChat cannot be reached. */
  identify(code: string): Promise<WechatIdentity | null>
}

interface AccessTokenAnswer {
  unionid?: string
  openid?: string
  errcode?: number
  errmsg?: string
}

/** The open platform's OAuth exchange for a mobile app registered with its id and secret. */
export function openPlatformProvider(appId: string, appSecret: string, timeoutMs = 10_000): WechatProvider {
  return {
    async identify(code) {
      const url = new URL('https://api.weixin.qq.com/sns/oauth2/access_token')
      url.searchParams.set('appid', appId)
      url.searchParams.set('secret', appSecret)
      url.searchParams.set('code', code)
      url.searchParams.set('grant_type', 'authorization_code')
      const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
      if (!res.ok) throw new Error(`WeChat answered HTTP ${res.status}`)
      const body = (await res.json()) as AccessTokenAnswer
      if (body.errcode) return null
      // The union id is the same for every app of the developer account; without one, the open id.
      const unionId = body.unionid || body.openid
      return unionId ? { unionId } : null
    },
  }
}
