/*
 * Sends a text to the backend's filter and folds every outcome into one result type that callers
 * tell apart by its success flag. A usable answer passes its data on; an unusable one and a thrown
 * request both become a failure with a text, and each is logged under its own heading.
 */
import { Endpoints } from '@protocol/endpoints'
import type { FilterType } from '@protocol/api'
import { authorisedRequest, type TokenSource } from './request'
import { backendUrl } from '@/settings'
import { createLogger } from '@/utils/log'
import { isRecord } from '@protocol/guards'

// Screens a short text (a nickname) with the backend; never fails its caller.

const log = createLogger('services/filter')

export interface FilterData {
  /** The screened text. */
  processedContent: string
  /** Something was replaced. */
  replaced: boolean
}

export type FilterResult = { success: true; data: FilterData } | { success: false; error: string }

export function createFilterService(auth: TokenSource) {
  return {
    async filterText(type: FilterType | string, content: string): Promise<FilterResult> {
      try {
        // Encoding keeps a character such as & inside the content; raw, it would start another
        // query parameter.
        const url = `${backendUrl(Endpoints.filterText)}?type=${encodeURIComponent(type)}&c=${encodeURIComponent(content)}`
        const res = await authorisedRequest<unknown>(auth, { url, method: 'GET', dataType: 'json' })
        // A body that is not a record, such as the string 'gateway', becomes {}, so the member
        // lookups below give undefined instead of throwing on null.
        const body = isRecord(res.data) ? res.data : {}
        if (res.statusCode === 200 && isRecord(body.data)) return { success: true, data: body.data as unknown as FilterData }
        const bodyError = typeof body.error === 'string' && body.error ? body.error : undefined
        log.warn('过滤请求失败：', res.statusCode, bodyError)
        return { success: false, error: res.statusCode !== 200 ? '请求失败：' + res.statusCode : (bodyError ?? '操作失败') }
      } catch (err) {
        log.error('过滤请求错误：', err)
        return { success: false, error: (err instanceof Error && err.message) || '网络错误或服务器无响应' }
      }
    },
  }
}

export type FilterService = ReturnType<typeof createFilterService>

/** The filter with the given user's token. */
export function filterText(auth: TokenSource, type: FilterType | string, content: string): Promise<FilterResult> {
  return createFilterService(auth).filterText(type, content)
}
