/*
 * Drives a guided tour as a loop inside a Pinia store: starting a scene advances to its first
 * step, entering a step navigates and runs its enter event, and leaving it advances again until no
 * step remains and the scene is recorded as finished. The scene, step index and step status are
 * shared refs, and the phases check them before acting. A plain step counter beside them lets code
 * resuming after a wait notice that the tour has moved on. Initialisation should come before the
 * first start, because that is where the finished scenes are read from storage; a start by itself
 * creates just the configuration and event service.
 */
import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { platform, type ElementRect } from '@/platform'
import { defaultGuideConfig } from './defaults'
import { chooseGuideConfigAtInit, chooseGuideConfigOnDemand, validateGuideSection } from './config'
import { createGuideEventService, queryString, type GuideEventHandler, type GuideEventService } from './events'
import { useAppConfigStore } from '@/stores/appConfig'
import { useAuthStore } from '@/stores/auth'
import { GuideBusEvents, type FocusElement, type GuideConfig, type GuideScene, type GuideStep } from './types'
import { reportError, withErrorReport } from '@/utils/errorHandler'
import { guideBus } from './bus'
import { announceStore, completedListFrom, GUIDE_COMPLETED_KEY } from './state'
import { hasNumericRect, maskPath, pointInRect } from './mask'
import { createLogger } from '@/utils/log'
import { track } from '@/utils/stats'
import { wait } from '@/utils/wait'

// The guide engine: runs the scenes of the guide configuration over the app's real pages, one
// step after another, brings each step's page to the front, runs its enter and leave events,
// locates its focus elements for the overlay and judges taps on it, and remembers finished
// scenes so that they do not run again.

const log = createLogger('stores/guide')

export { GUIDE_COMPLETED_KEY }
/**
 * Searched for as a substring of a failed navigation's error text in handleNavigation. If it stops
 * matching the platform's wording, the fallback to switchTab no longer happens.
 */
export const TAB_PAGE_REFUSAL = 'can not navigateTo a tabbar page'
export const PAGE_SETTLE_MS = 100
export const LEAVE_SETTLE_MS = 100
export const AUTO_DELAY_MS = 1000
export const HANDLE_STEP_DELAY_MS = 3000
export const USING_TRIES = 5
export const USING_WAIT_MS = 200
export const FOCUS_ATTEMPTS = 8
export const FOCUS_FIRST_WAIT_MS = 100
/**
 * The pause between focus attempts is multiplied by this. Eight attempts have seven pauses between
 * them: 100, 150, 225, 337.5 ms and so on, about 3.2 seconds in total, not counting the queries
 * themselves.
 */
export const FOCUS_WAIT_GROWTH = 1.5
export const MIN_FOCUS_SIZE = 3
export const RESTORE_RETRY_MS = 500

export type GuideStatus = 'none' | 'initing' | 'ready'
/**
 * Normal order within a step is init, ready, leaving, complete. Leaving and focus lookup are
 * refused unless the step is ready, and a phase that throws puts it back to ready.
 */
export type StepStatus = 'init' | 'ready' | 'leaving' | 'complete'

/** The canned results of `getMockData`. */
export const MOCK_DATA = {
  snapshot_ocr: {
    success: true,
    data: { text: '这是模拟的文字识别结果，用于引导演示。\n这里可以是多行文本内容，用于模拟实际OCR的识别效果。', confidence: 0.98 },
  },
  parse_history: {
    success: true,
    data: {
      messages: [
        { role: 'user', content: '请帮我回答一个问题' },
        { role: 'assistant', content: '当然，请问您有什么问题需要我解答？' },
      ],
    },
  },
  get_reply: {
    success: true,
    data: {
      content: '这是模拟的AI回复内容，用于引导演示。\n我可以帮助您解答问题、提供信息或协助完成各种任务。',
      tokens: { total: 120, prompt: 45, completion: 75 },
    },
  },
  default: { success: true, data: { message: '这是模拟数据' } },
} as const
export type MockDataResult = (typeof MOCK_DATA)[keyof typeof MOCK_DATA]

/** The step's interaction mode: `interactionMode`, else `handle`, else "highlight". */
export function stepMode(step: GuideStep): string {
  // Nullish fallback, so an empty string counts as a given mode and does not become "highlight".
  return step.interactionMode ?? step.handle ?? 'highlight'
}


/** The completed list as stored: a JSON list of scene ids. Anything else reads as empty. */
function readCompleted(): string[] {
  let text: string | null
  try {
    text = platform().storage.getItem(GUIDE_COMPLETED_KEY)
  } catch (err) {
    reportError('加载引导完成记录', err, true)
    return []
  }
  // A missing or empty entry is the normal case for a new user, so it gives an empty list without
  // an error report.
  if (!text) return []
  try {
    return completedListFrom(text)
  } catch (err) {
    reportError('加载引导完成记录', err, true)
    return []
  }
}

/**
 * The setup closure holds both the exposed refs and the private step counter, so code outside can
 * observe the tour's progress but cannot reach the staleness check.
 */
export const useGuideStore = defineStore('guide', () => {
  const status = ref<GuideStatus>('none')
  // Shallow refs react to replacement, not to changes inside the object. Assign a new scene, step
  // or list to update the overlay; editing one in place triggers nothing.
  const currentScene = shallowRef<GuideScene | null>(null)
  const currentStep = shallowRef<GuideStep | null>(null)
  const stepIndex = ref(-1)
  const isPlaying = ref(false)
  const stepStatus = ref<StepStatus>('init')
  const focusElements = shallowRef<FocusElement[]>([])
  const completedScenes = ref<string[]>([])
  const eventService = shallowRef<GuideEventService | null>(null)
  // Held by reference: the event service's configuration is this very record.
  const config = shallowRef<GuideConfig | null>(null)

  // Gives an empty list for no scene or a malformed one, so lengths and indexes can be computed
  // without further checks.
  const steps = (scene: GuideScene | null): GuideStep[] => (Array.isArray(scene?.steps) ? scene.steps : [])
  // With three steps, index -1 (started, nothing entered), 0 and 1 have a next step and index 2
  // does not. An empty scene has none even at -1, since -1 is not below -1.
  const hasNextStep = computed(() => currentScene.value !== null && stepIndex.value < steps(currentScene.value).length - 1)
  const isVisible = computed(() => isPlaying.value && currentStep.value !== null)

  // Every entered step gets a new number; timers and waits that belong to an older step see
  // that they are stale and do nothing.
  let stepSerial = 0

  // ---- log lines

  function getCurrentGuideId(): string | undefined {
    return isPlaying.value ? currentScene.value?.id : undefined
  }

  // The index counts from zero and the text from one: index 0 of a four-step scene reads "1/4".
  function getProgressInfo(): string {
    if (!currentScene.value || stepIndex.value < 0) return '未开始'
    return `${stepIndex.value + 1}/${steps(currentScene.value).length}`
  }

  function formatGuideLog(message: string): string {
    return `【引导:${getCurrentGuideId() ?? '未开始'}:${getProgressInfo()}】${message}`
  }

  // The prefix is built when a line is logged, so it reflects the state at that moment. After
  // resetScene it can no longer name the scene, which is why code that logs after a reset uses the
  // plain logger.
  const glog = {
    log: (message: string, ...rest: unknown[]) => log.log(formatGuideLog(message), ...rest),
    warn: (message: string, ...rest: unknown[]) => log.warn(formatGuideLog(message), ...rest),
    error: (message: string, ...rest: unknown[]) => log.error(formatGuideLog(message), ...rest),
  }

  // ---- configuration

  function validateConfig(section: unknown): boolean {
    return validateGuideSection(section)
  }

  function loadConfig(): GuideConfig {
    let chosen: GuideConfig
    try {
      // Whatever fails while choosing, the caller still gets a usable configuration. The event
      // service is not rebuilt here.
      chosen = chooseGuideConfigOnDemand(useAppConfigStore().guide)
    } catch (err) {
      log.error('加载配置失败，使用默认配置', err)
      chosen = defaultGuideConfig
    }
    config.value = chosen
    return chosen
  }

  // ---- initialisation

  async function initializeImpl(): Promise<boolean> {
    // A repeated call does no work: it returns true if the engine is ready and false if it is
    // still initialising.
    if (status.value !== 'none') {
      log.log(`引导系统当前状态为 ${status.value}，无需重复初始化`)
      return status.value === 'ready'
    }
    status.value = 'initing'
    const section = useAppConfigStore().guide
    // Requires exactly true, so a missing section or a merely truthy value leaves the guide off.
    // The status goes back to none, which lets a later call try again once the setting is on.
    if (section?.enable !== true) {
      log.log('引导功能未启用，跳过初始化')
      // Nothing is being initialised, so nobody should wait for it.
      status.value = 'none'
      return false
    }
    let source: 'api' | 'default' = 'default'
    let valid = true
    let sceneIds: string[] = []
    try {
      completedScenes.value = readCompleted()
      const choice = chooseGuideConfigAtInit(section)
      config.value = choice.config
      source = choice.source
      valid = choice.valid
      sceneIds = choice.sceneIds
      // Has its own try so that a failure with the chosen configuration still yields an event
      // service, built from the defaults.
      try {
        eventService.value = createGuideEventService(config.value)
        log.log('引导事件服务初始化成功')
      } catch (err) {
        log.error('事件处理服务初始化失败', err)
        eventService.value = createGuideEventService(defaultGuideConfig)
      }
    } finally {
      // In the finally block so that the status becomes ready even when something above throws;
      // otherwise callers of using would wait until they time out. The values declared before the
      // try are what gets tracked in that case.
      track('guide-init', { source, config_valid: valid, scenes: sceneIds.join(',') })
      status.value = 'ready'
    }
    return true
  }

  /** Waits for initialisation to finish, at most 1000 ms: true when the engine is ready. */
  async function using(): Promise<boolean> {
    // Three answers: false when initialisation has not started, true when ready, and undefined
    // while it is under way, which is the one case worth waiting for.
    const test = (): boolean | undefined => {
      if (status.value === 'none') {
        log.log('引导系统未初始化')
        return false
      }
      return status.value === 'ready' ? true : undefined
    }
    const first = test()
    if (first !== undefined) return first
    log.log('引导系统正在初始化中，等待完成...')
    for (let n = 1; n <= USING_TRIES; n++) {
      await wait(USING_WAIT_MS)
      // Tested again after each wait, so a status that fell back to none ends the waiting early
      // with false instead of using up the remaining tries.
      const answer = test()
      if (answer !== undefined) {
        if (answer) log.log('引导系统初始化完成')
        return answer
      }
      log.log(`等待引导系统初始化，尝试${n}/${USING_TRIES}`)
    }
    log.log('引导系统初始化超时')
    return false
  }

  // ---- scenes

  function resetScene(): void {
    currentScene.value = null
    currentStep.value = null
    stepIndex.value = -1
    isPlaying.value = false
    focusElements.value = []
    // Makes pending timers and awaited phases of the abandoned step stale. Without it an auto
    // timer from a skipped scene could act on a scene started later.
    stepSerial++
  }

  // Resolves to true when the first step has been entered, and to false when a condition for
  // starting is not met or the start fails. The refusals come before any state changes, so a
  // refused start leaves a running tour untouched.
  async function startGuideImpl(condition: string): Promise<boolean> {
    let hidTabBar = false
    try {
      log.log(`【引导】尝试启动引导: ${condition}`)
      if (completedScenes.value.includes(condition)) {
        log.log(`【引导】引导[${condition}]已完成，不再显示`)
        return false
      }
      if (isPlaying.value) {
        log.log(`【引导】已有引导[${currentScene.value?.id}]正在进行中，无法启动新引导[${condition}]`)
        return false
      }
      if (condition === 'first_assist' && !useAuthStore().isAuthenticated) {
        log.log('【引导】first_assist引导需要用户已登录，当前未登录，无法启动')
        return false
      }
      // Lets a start work without a prior initialize: the configuration is loaded here, and the
      // event service is created from it below.
      if (!config.value) loadConfig()
      const scenes = config.value?.scenes
      if (!Array.isArray(scenes) || scenes.length === 0) {
        log.log('【引导】引导配置不存在或为空')
        return false
      }
      // The first scene with the requested condition wins; later ones with the same condition are
      // not reached. The optional access tolerates null entries in the list.
      const scene = scenes.find((s) => s?.condition === condition)
      if (!scene) {
        log.warn(`【引导】未找到引导场景: ${condition}`)
        return false
      }
      if (!eventService.value) eventService.value = createGuideEventService(config.value)
      // A tour is due: the videos it plays may be needed before it ends.
      eventService.value.preloadConfiguredVideos(scene)
      // The index must be -1 and playing must be true before nextStep runs, since it refuses when
      // not playing and increments the index to reach step 0.
      currentScene.value = scene
      stepIndex.value = -1
      isPlaying.value = true
      if (scene.tabbar === 'hide') {
        platform().tabBar.hide()
        // Set after hide has returned, so the catch block brings the bar back just when this start
        // really hid it.
        hidTabBar = true
      }
      track('guide-start', { scene: scene.id, condition, total_steps: steps(scene).length })
      return await nextStep()
    } catch (err) {
      log.error('【引导】启动引导失败', err)
      resetScene()
      // A tab bar this start hid must not stay hidden with no scene to bring it back.
      if (hidTabBar) showTabBarSafely()
      return false
    }
  }

  // Makes the next step current and enters it. When no step is left it ends the guide and returns
  // false, so false can mean a finished tour as well as a failure.
  async function nextStep(): Promise<boolean> {
    if (!isPlaying.value) {
      glog.log('进入下一步失败：当前向导未激活')
      return false
    }
    const scene = currentScene.value
    if (!scene) {
      glog.log('进入下一步失败：当前没有活动的引导场景')
      return false
    }
    if (!hasNextStep.value) {
      glog.log('已经是最后一步，结束引导')
      endGuide()
      return false
    }
    // Index and serial move together, before anything is awaited. From here on, work belonging to
    // the previous step sees a different serial and stops.
    stepIndex.value++
    stepSerial++
    const index = stepIndex.value
    const step = steps(scene)[index]!
    currentStep.value = step
    // Clears the previous step's rectangles, which would otherwise leave holes in the mask at
    // positions that mean nothing on the new page.
    focusElements.value = []
    const total = steps(scene).length
    track('guide-step', {
      scene: scene.id,
      step_index: index,
      step_id: step.id ?? `step_${index}`,
      total_steps: total,
      progress: `${index + 1}/${total}`,
    })
    // Compared with true because the call goes through the error-reporting wrapper; any other
    // result counts as not entered.
    return (await handleStepEnter()) === true
  }

  async function handleStepEnterImpl(): Promise<boolean> {
    if (!isPlaying.value || !currentStep.value) {
      glog.log(!isPlaying.value ? '步骤进入失败：当前向导未激活' : '步骤进入失败：当前没有活动的引导步骤')
      return false
    }
    const step = currentStep.value
    // Remembered before the first wait and compared after each one. If a skip or another advance
    // happens during navigation, this call returns false without touching the newer step's status.
    const serial = stepSerial
    stepStatus.value = 'init'
    // Navigation comes first so that the enter event runs against the step's own page.
    // handleNavigation answers false instead of throwing, so a failed navigation does not by
    // itself stop the step from becoming ready.
    await handleNavigation()
    if (serial !== stepSerial) return false
    if (step.enterEvent) {
      await runEvent(step.enterEvent, step.enterEventParams)
      // Skipped or ended while the event ran: the scene that owned this step is gone.
      if (serial !== stepSerial) return false
    }
    stepStatus.value = 'ready'
    // An auto step leaves by itself through the normal leave phase. A delay of 0 or none falls
    // back to 1000 ms.
    if (stepMode(step) === 'auto') {
      setTimeout(() => {
        if (serial === stepSerial) void handleStepLeave()
      }, step.delay || AUTO_DELAY_MS)
    }
    glog.log('步骤进入完成')
    return true
  }

  async function handleStepLeaveImpl(): Promise<boolean> {
    if (!isPlaying.value || !currentStep.value) {
      glog.log(!isPlaying.value ? '步骤离开失败：当前向导未激活' : '步骤离开失败：当前没有活动的引导步骤')
      return false
    }
    // A step is left once, and only after its enter phase has finished.
    if (stepStatus.value !== 'ready') {
      glog.log('步骤离开失败：当前步骤未就绪')
      return false
    }
    const step = currentStep.value
    const serial = stepSerial
    // Set before the first wait, so a second tap during the 100 ms pause finds the step not ready
    // and is refused. Moving it below the wait would let the leave event run twice.
    stepStatus.value = 'leaving'
    // The overlay is told to hide before the pause and before the leave event, so that event does
    // not run under a visible mask.
    guideBus.emit(GuideBusEvents.hideFocusUI)
    await wait(LEAVE_SETTLE_MS)
    if (serial !== stepSerial) return false
    if (step.leaveEvent) {
      const result = await runEvent(step.leaveEvent, step.leaveEventParams)
      glog.log(`离开事件 ${step.leaveEvent} 结果: ${result}`)
      if (serial !== stepSerial) return false
    }
    stepStatus.value = 'complete'
    glog.log('步骤离开完成，准备进入下一步')
    return nextStep()
  }

  async function runEvent(name: string, params: unknown): Promise<boolean> {
    const svc = eventService.value
    if (!svc) {
      glog.error('事件处理服务未初始化')
      return false
    }
    return svc.handleEvent(name, params)
  }

  // Brings the step's page to the front and reports failure as false after logging it, not by
  // throwing.
  async function handleNavigation(): Promise<boolean> {
    if (!isPlaying.value || !currentStep.value) {
      glog.log(!isPlaying.value ? '页面导航失败：当前向导未激活' : '页面导航失败：当前没有活动的引导步骤')
      return false
    }
    const step = currentStep.value
    try {
      const nav = platform().nav
      const pages = nav.getCurrentPages()
      const top = pages[pages.length - 1]
      // Routes in the page stack have no leading slash while the step's page has one: "pages/a/b"
      // matches "/pages/a/b". Parameters are not compared, so a page already in front stays as it
      // is even if the step asks for other ones.
      if (top && '/' + top.route === step.page) {
        glog.log('当前页面已是目标页面，无需跳转')
        return true
      }
      const address = step.page + queryString(step.params)
      if (step.pageType === 'tab') {
        await nav.switchTab(address)
      } else {
        try {
          await nav.navigateTo(address)
        } catch (err) {
          // The error text may sit in errMsg or in message, so both are looked at. Just the tab
          // page refusal is retried with switchTab; other errors go to the outer catch and become
          // false.
          if (!String((err as { errMsg?: string; message?: string })?.errMsg ?? (err as Error)?.message).includes(TAB_PAGE_REFUSAL)) throw err
          glog.warn('检测到目标可能是标签栏页面，尝试使用switchTab')
          await nav.switchTab(address)
        }
      }
      glog.log('等待页面准备完成')
      await wait(PAGE_SETTLE_MS)
      return true
    } catch (err) {
      glog.error('页面导航失败', err)
      return false
    }
  }

  function showTabBarSafely(): void {
    try {
      platform().tabBar.show()
    } catch (err) {
      log.error('显示tabbar失败', err)
    }
  }

  /** Shows the tab bar and tells gesture-blocking pages the tour is over; tried once more. */
  function restoreTabBar(failureText: string): void {
    try {
      platform().tabBar.show()
    } catch (err) {
      log.error(failureText, err)
      setTimeout(showTabBarSafely, RESTORE_RETRY_MS)
    }
  }

  /** Adds a scene to the completed list and stores the list; a failed write keeps it in memory. */
  function recordCompleted(id: string, failureText: string): void {
    if (completedScenes.value.includes(id)) return
    // A new array is assigned instead of pushing to the old one. Memory is updated before the
    // write, so the scene counts as finished for this session even if storage fails.
    completedScenes.value = [...completedScenes.value, id]
    try {
      platform().storage.setItem(GUIDE_COMPLETED_KEY, JSON.stringify(completedScenes.value))
    } catch (err) {
      log.error(failureText, err)
    }
  }

  // Normal end of a tour. With no active scene it still restores the tab bar, so calling it twice
  // does no harm.
  function endGuide(): void {
    const scene = currentScene.value
    if (!scene) {
      glog.log('当前没有活动的引导场景')
      restoreTabBar('恢复tabbar或手势时出错，尝试再次恢复')
      return
    }
    recordCompleted(scene.id, '保存引导完成记录失败')
    // Tracked before the reset, which sets the index back to -1 and would turn the finished count
    // into 0.
    track('guide-complete', {
      scene: scene.id,
      steps_completed: stepIndex.value + 1,
      total_steps: steps(scene).length,
      completion_type: 'normal',
    })
    resetScene()
    stepStatus.value = 'init'
    restoreTabBar('恢复tabbar或手势时出错，尝试再次恢复')
  }

  // Stops at the user's request. The scene is recorded as completed, like one played to its end,
  // so skipping also keeps it from being offered again.
  function skipGuide(): void {
    try {
      glog.log('用户主动跳过引导')
      const scene = currentScene.value
      if (!scene) {
        glog.log('没有活动的引导场景，无需跳过')
        return
      }
      const total = steps(scene).length
      track('guide-skip', {
        scene: scene.id,
        step_index: stepIndex.value,
        steps_completed: stepIndex.value + 1,
        total_steps: total,
        progress: getProgressInfo(),
      })
      recordCompleted(scene.id, '保存跳过状态失败')
      glog.log('已将跳过的引导标记为已完成')
      // Shown before the reset: if this throws, the scene is still set when the catch block calls
      // forceEndGuide, which can then track it, clear the state and retry the tab bar.
      if (scene.tabbar === 'hide') platform().tabBar.show()
      resetScene()
      log.log('引导已跳过，状态已重置')
    } catch (err) {
      log.error('跳过引导时出错', err)
      forceEndGuide()
    }
  }

  // Emergency exit that clears the tour without adding the scene to the completed list. It shows
  // the tab bar whatever the scene's own setting says.
  function forceEndGuide(): void {
    try {
      glog.log('强制结束引导（紧急恢复）')
      const scene = currentScene.value
      if (scene) {
        track('guide-force-end', {
          scene: scene.id,
          step_index: stepIndex.value,
          steps_completed: stepIndex.value + 1,
          total_steps: steps(scene).length,
          reason: 'emergency_recovery',
        })
      }
      resetScene()
      platform().tabBar.show()
    } catch (err) {
      log.error('强制结束引导时出错', err)
      // Repeated because the error may have come before the reset above; a second reset changes
      // nothing but the step serial.
      resetScene()
      setTimeout(showTabBarSafely, RESTORE_RETRY_MS)
    }
  }

  // ---- events through the event service

  function registerEventHandler(name: string, handler: GuideEventHandler): void {
    if (!eventService.value) {
      log.error('事件处理服务未初始化')
      return
    }
    eventService.value.register(name, handler)
  }

  async function handleCustomEvent(name: string, params?: unknown): Promise<boolean> {
    if (!eventService.value) {
      log.error('事件处理服务未初始化')
      return false
    }
    return eventService.value.handleEvent(name, params)
  }

  async function playVideo(videoId: string): Promise<boolean> {
    if (!Array.isArray(config.value?.videos) || config.value.videos.length === 0) {
      log.error('引导配置或视频配置不存在')
      return false
    }
    return handleCustomEvent('playVideo', { videoId })
  }

  async function getMockReply(mockId: string): Promise<boolean> {
    const table = config.value?.mockReplies
    if (!table || typeof table !== 'object') {
      log.error('引导配置或模拟回复配置不存在')
      return false
    }
    // An own-property check, so an id such as "constructor" is not mistaken for a configured
    // reply.
    if (!Object.prototype.hasOwnProperty.call(table, mockId)) {
      platform().ui.showToast({ title: `未找到模拟回复: ${mockId}`, icon: 'none', duration: 2000 })
      return false
    }
    return handleCustomEvent('getReplyByMock', { mockId })
  }

  /** Mode "auto" by a second road: the next step after the step's delay, without the leave phase. */
  function handleStep(): void {
    const step = currentStep.value
    if (!currentScene.value || !step || stepMode(step) !== 'auto') return
    const serial = stepSerial
    setTimeout(() => {
      // If the step was left or the scene ended before the delay ran out, the serial differs and
      // the timer does nothing, so one step is not advanced twice.
      if (serial === stepSerial) void nextStep()
    }, step.delay || HANDLE_STEP_DELAY_MS)
  }

  function getMockData(step: GuideStep | null | undefined): MockDataResult {
    let key: string | undefined
    // An id decides alone: a step that has one is not matched by its events, and an id without
    // canned data gets the default result.
    if (step?.id) key = step.id
    else if (step?.enterEvent === 'parseStart' || step?.leaveEvent === 'parseEnd') key = 'parse_history'
    else if (step?.leaveEvent === 'getReplyByMock') key = 'get_reply'
    else if (step?.enterEvent?.includes('uploadSnapshot') || step?.enterEvent === 'playVideo') key = 'snapshot_ocr'
    return key && Object.prototype.hasOwnProperty.call(MOCK_DATA, key) ? MOCK_DATA[key as keyof typeof MOCK_DATA] : MOCK_DATA.default
  }

  // ---- focus elements, mask and taps

  async function updateFocusElements(): Promise<void> {
    const scene = currentScene.value
    const step = currentStep.value
    const serial = stepSerial
    const stop = (message: string) => {
      glog.log(message)
      focusElements.value = []
    }
    if (!isPlaying.value) return stop('更新焦点元素失败：当前向导未激活')
    if (!step) return stop('更新焦点元素失败：当前没有活动的引导步骤')
    if (stepStatus.value !== 'ready') return stop('更新焦点元素失败：当前步骤未就绪')
    const items = Array.isArray(step.focus) ? step.focus.filter((f) => f && typeof f.id === 'string') : []
    if (items.length === 0) return stop('当前步骤没有焦点元素')

    // Checked before each query and again after it, since a query can outlast the step. A stale
    // run returns without clearing anything, because the list may already belong to the newer
    // step.
    const changed = () =>
      !isPlaying.value || currentScene.value !== scene || currentStep.value !== step || serial !== stepSerial || stepStatus.value !== 'ready'
    let pending = items.map((f) => f.id)
    const found: FocusElement[] = []
    let pause = FOCUS_FIRST_WAIT_MS
    for (let attempt = 1; attempt <= FOCUS_ATTEMPTS; attempt++) {
      if (changed()) {
        glog.log('引导状态已改变，终止更新焦点元素')
        return
      }
      let answers: (ElementRect | null)[] = []
      try {
        // Answers are matched to ids by position, so the order of the pending list must not change
        // until they have been read.
        answers = await platform().dom.queryRects(pending)
      } catch (err) {
        glog.warn('查询焦点元素失败', err)
        answers = []
      }
      if (changed()) {
        glog.log('引导状态已改变，终止更新焦点元素')
        return
      }
      const still: string[] = []
      let missing = false
      pending.forEach((id, i) => {
        const rect = answers[i]
        const item = items.find((f) => f.id === id)
        if (!rect || !item) {
          missing = true
          glog.log(`未找到元素 #${id}`)
          still.push(id)
        } else if (!(rect.width >= MIN_FOCUS_SIZE && rect.height >= MIN_FOCUS_SIZE)) {
          glog.log(`元素 #${id} 尺寸无效: width=${rect.width}, height=${rect.height}`)
          still.push(id)
        } else {
          found.push({ rect: { ...rect, id }, item })
        }
      })
      if (missing) glog.log('查询返回了空结果，部分DOM元素可能尚未加载')
      // Later attempts ask for the remaining ids alone; rectangles already found are kept and not
      // measured again.
      pending = still
      if (pending.length === 0) {
        focusElements.value = found
        glog.log('所有焦点元素都找到了，更新完成')
        return
      }
      if (attempt < FOCUS_ATTEMPTS) {
        glog.log(`第${attempt}次尝试未找到所有元素，将在${pause}ms后重试，未找到的元素: ${pending.join(', ')}`)
        await wait(pause)
        pause *= FOCUS_WAIT_GROWTH
      }
    }
    // After the last attempt the elements that were found are still used, so a tour with one
    // missing target can go on with the others.
    focusElements.value = found
    const text = `引导焦点元素未找到: ${pending.join(', ')}`
    glog.warn(text)
    platform().ui.showToast({ title: text, icon: 'none', duration: 3000 })
    reportError('引导焦点元素获取失败', new Error(text), true)
  }

  function getFocusElements(): FocusElement[] {
    return focusElements.value
  }

  function getMaskSize(): { width: number; height: number } {
    const info = platform().window.getInfo()
    return { width: info.windowWidth, height: info.windowHeight }
  }

  function getMaskPath(): string {
    const { width, height } = getMaskSize()
    return maskPath(width, height, focusElements.value)
  }

  // Judges a tap by the step's mode: "any" leaves wherever the tap lands, "highlight" needs a hit,
  // and "auto" ignores taps because its timer does the leaving.
  function handleOverlayClick(x: number, y: number): void {
    const scene = currentScene.value
    const step = scene && stepIndex.value >= 0 ? steps(scene)[stepIndex.value] : undefined
    if (!scene || stepIndex.value === -1 || !step) {
      glog.log('当前没有活动的引导场景或步骤')
      return
    }
    const mode = stepMode(step)
    if (mode === 'any') {
      void handleStepLeave()
    } else if (mode === 'highlight') {
      // The element must be marked highlight and have a numeric rectangle containing the tap.
      // Focus elements without the mark do not respond to it.
      const hit = focusElements.value.some((el) => el.item?.highlight === true && hasNumericRect(el.rect) && pointInRect(x, y, el.rect))
      if (hit) void handleStepLeave()
    } else if (mode !== 'auto') {
      glog.warn(`未知交互模式: ${mode}`)
    }
  }

  /** A phase that fails leaves its step ready, so the overlay shows the skip button again and
   *  the user is never left under a mask without a way out. */
  const readyOnFailure =
    (phase: () => Promise<boolean>) =>
    async (): Promise<boolean> => {
      const serial = stepSerial
      try {
        return await phase()
      } catch (err) {
        // The serial check matters because leaving a step also enters the next one: a late error
        // from the old step must not mark the new one ready. The error is then thrown again so the
        // outer wrapper can report it.
        if (serial === stepSerial && isPlaying.value) stepStatus.value = 'ready'
        throw err
      }
    }

  const initialize = withErrorReport('引导初始化', initializeImpl)
  const startGuide = withErrorReport('开始引导', startGuideImpl)
  // nextStep and the auto timer above use these constants, which works because they run after
  // setup has reached this point. Calling either during setup, before these lines, would throw.
  const handleStepEnter = withErrorReport('处理步骤进入', readyOnFailure(handleStepEnterImpl))
  const handleStepLeave = withErrorReport('处理步骤离开', readyOnFailure(handleStepLeaveImpl))

  return {
    status,
    currentScene,
    currentStep,
    stepIndex,
    isPlaying,
    stepStatus,
    focusElements,
    completedScenes,
    eventService,
    config,
    hasNextStep,
    isVisible,
    initialize,
    using,
    loadConfig,
    validateConfig,
    startGuide,
    nextStep,
    handleStepEnter,
    handleStepLeave,
    handleNavigation,
    endGuide,
    forceEndGuide,
    skipGuide,
    registerEventHandler,
    handleCustomEvent,
    playVideo,
    getMockReply,
    handleStep,
    getMockData,
    getCurrentGuideId,
    getProgressInfo,
    formatGuideLog,
    updateFocusElements,
    getFocusElements,
    getMaskSize,
    getMaskPath,
    handleOverlayClick,
  }
})

export type GuideStore = ReturnType<typeof useGuideStore>
// Runs when the module loads and hands over the store function itself, not a store instance.
announceStore(useGuideStore)
