import { Endpoints } from '@protocol/endpoints'
import type { DeviceInfoBlock } from '@protocol/api'
import { platform } from '@/platform'
import { appRequest, type TokenSource } from './request'
import { backendUrl } from '@/settings'
import { createLogger } from '@/utils/log'
import { track } from '@/utils/stats'
import { encodeBase64Text } from '@/utils/base64'
import { wait } from '@/utils/wait'
import { FIRST_INSTALL_KEY } from './firstInstall'

// Usage reports to the backend: one first-install report per installation and action reports
// for a few business events. Both carry a device id and, with privacy consent, a device block.

const log = createLogger('services/report')

export { FIRST_INSTALL_KEY }
export const OAID_TRIES = 11
export const OAID_RETRY_MS = 2000

export type ReportExtra = Record<string, unknown>

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))

/** JSON, then URL-safe Base64 without padding. Text is taken as UTF-8 (plain ASCII in practice). */
export const encodeBlock = (value: unknown): string => encodeBase64Text(JSON.stringify(value), { urlSafe: true })

/** The advertising id, only with privacy consent; undefined when there is none. */
export async function getOAID(): Promise<string | undefined> {
  if (!platform().device.hasPrivacyConsent()) return undefined
  const id = await platform().device.getOAID()
  return id || undefined
}

export interface ReportQuery {
  query: string
  deviceId: string
}

/** Appends the device id and, with consent, the device block; may wait up to 22 s for the OAID. */
export async function buildReportQuery(queryStart: string): Promise<ReportQuery> {
  const ts = Date.now()
  let oaid: string | undefined
  for (let i = 0; i < OAID_TRIES && !oaid; i++) {
    try {
      oaid = await getOAID()
    } catch (err) {
      // A failing OAID service counts as a try without an id: the report still goes out.
      log.warn('OAID query failed:', errorText(err))
    }
    if (!oaid) await wait(OAID_RETRY_MS)
  }

  const device = platform().device
  if (device.hasPrivacyConsent()) {
    const info = device.getInfo()
    const deviceId = info.deviceId || platform().system.uuid()
    const block: DeviceInfoBlock = {
      b: info.deviceBrand,
      m: info.deviceModel,
      os: info.system,
      pf: info.platform,
      av: info.appVersion,
      avc: info.appVersionCode,
      ac: info.channel,
      ...(oaid ? { oaid } : {}),
      ts,
    }
    return { query: `${queryStart}&did=${encodeURIComponent(deviceId)}&dif=${encodeURIComponent(encodeBlock(block))}`, deviceId }
  }
  const deviceId = platform().system.uuid()
  return { query: `${queryStart}&did=${encodeURIComponent(deviceId)}`, deviceId }
}

/** Once per installation; answers false when it has already reached the backend. */
export async function reportFirstInstall(): Promise<boolean> {
  if (platform().storage.getItem(FIRST_INSTALL_KEY)) return false
  try {
    const { query, deviceId } = await buildReportQuery(`ts=${Date.now()}`)
    const res = await appRequest({ url: `${backendUrl(Endpoints.reportFirstUp)}?${query}`, method: 'GET', dataType: 'json' })
    // Any answer means the backend has seen this installation.
    try {
      platform().storage.setItem(FIRST_INSTALL_KEY, deviceId)
    } catch (err) {
      log.error('cannot store the first-install mark:', errorText(err))
    }
    track('first-up-ok', { did: deviceId, result: res.statusCode })
  } catch (err) {
    track('first-up-fail', { err: errorText(err) })
    log.error('first install report failed:', err)
    platform().ui.showToast({ title: '首次启动失败', icon: 'none' })
  }
  return true
}

/** Answers whether the backend took the report with status 200; never fails its caller. */
export async function reportAction(auth: TokenSource, action: string, extra?: ReportExtra): Promise<boolean> {
  try {
    let { query } = await buildReportQuery(`ts=${Date.now()}&action=${action}`)
    if (extra) query += `&ext=${encodeURIComponent(encodeBlock(extra))}`
    // The backend ties a report to an account only through its login (so that deleting the
    // account deletes the report); the uid in the extra data proves nothing by itself.
    const token = auth.authToken
    const res = await appRequest({
      url: `${backendUrl(Endpoints.reportAction)}?${query}`,
      method: 'GET',
      dataType: 'json',
      ...(token ? { header: { Authorization: `Bearer ${token}` } } : {}),
    })
    track(`action.${action}`, extra ?? {})
    return res.statusCode === 200
  } catch (err) {
    track('report-action-fail', { action, ext: extra, err: errorText(err) })
    log.error('action report failed:', action, err)
    return false
  }
}
