import { defaultGuideConfig } from './defaults'
import type { GuideConfig } from './types'
import { createLogger } from '@/utils/log'

// Which guide configuration is in force: the backend's section when it is usable, the built-in
// one otherwise.

const log = createLogger('services/guideConfig')

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A section is usable when its scenes are a list and its mock replies a map (an empty scene
 *  list is usable: it simply offers no tour). */
export function validateGuideSection(section: unknown): section is GuideConfig {
  if (!isMap(section)) return false
  if (!Array.isArray(section.scenes)) {
    log.warn('引导配置验证失败: 场景为空')
    return false
  }
  if (!isMap(section.mockReplies)) {
    log.warn('引导配置验证失败: 模拟回复为空')
    return false
  }
  return true
}

export interface GuideConfigChoice {
  config: GuideConfig
  source: 'api' | 'default'
  /** The validity result; true when no test was made. */
  valid: boolean
  /** Scene ids for the "guide-init" report: the section's own, also when the defaults won. */
  sceneIds: string[]
}

const sceneIds = (scenes: unknown[]): string[] =>
  scenes.map((s) => (isMap(s) && s.id !== undefined && s.id !== null ? String(s.id) : ''))

/** The choice made once at initialisation. */
export function chooseGuideConfigAtInit(section: unknown, defaults: GuideConfig = defaultGuideConfig): GuideConfigChoice {
  try {
    if (isMap(section) && Array.isArray(section.scenes)) {
      log.log('使用appconfig中的引导配置')
      const valid = validateGuideSection(section)
      return { config: valid ? section : defaults, source: 'api', valid, sceneIds: sceneIds(section.scenes) }
    }
    log.log('使用默认引导配置')
  } catch (err) {
    log.error('引导配置选择失败', err)
  }
  return { config: defaults, source: 'default', valid: true, sceneIds: sceneIds(defaults.scenes) }
}

/** The choice made when a scene is to start and nothing is in force yet. */
export function chooseGuideConfigOnDemand(section: unknown, defaults: GuideConfig = defaultGuideConfig): GuideConfig {
  try {
    if (isMap(section) && Array.isArray(section.scenes) && section.scenes.length > 0 && validateGuideSection(section)) {
      log.log('使用appconfig中的引导配置')
      return section
    }
    log.log('使用默认引导配置')
    return defaults
  } catch (err) {
    log.error('加载配置失败，使用默认配置', err)
    return defaults
  }
}
