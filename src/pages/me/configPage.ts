import { nextTick, ref, shallowRef, watch } from 'vue'
import type { DateRecord, UserConfig } from '@protocol/api'
import { platform } from '@/platform'
import { askNickname } from '@/services/nicknameDialog'
import { confirmDialog, openModal } from '@/services/modal'
import { uploadAvatar } from '@/services/upload'
import { useAuthStore } from '@/stores/auth'
import { useChatAdvisoryStore, useChatAssistStore } from '@/stores/chat'
import { currentUid, useMeStore } from '@/stores/me'
import { track } from '@/utils/stats'
import type { AvatarSelection } from '@/components/SelectAvatar.vue'

// Personal settings: a working copy of the profile's config, edited here and handed to the
// profile store when the page closes, if anything changed. Also the two "delete all chats" rows.

export interface ConfigPageOptions {
  /** Today, for judging a birthday; the clock by default. */
  today?: () => Date
}

const toast = (title: string, duration?: number) => platform().ui.showToast({ title, icon: 'none', ...(duration ? { duration } : {}) })

/** True when the date is complete and after today. */
export function isFutureDate(date: DateRecord, today: Date): boolean {
  if (!date.year || !date.month || !date.day) return false
  const t = today.getFullYear() * 10000 + (today.getMonth() + 1) * 100 + today.getDate()
  return date.year * 10000 + date.month * 100 + date.day > t
}

const CLEAR = {
  // The targets go with their records, on every phone of the account: the question says so.
  assist: { content: '确认清空辅助记录？全部对象将连同聊天记录一起删除，登录同一账号的其他手机上也会删除。', event: 'config-clear-assist', store: useChatAssistStore },
  advisory: { content: '确认清空咨询记录？', event: 'config-clear-advisory', store: useChatAdvisoryStore },
} as const

export function createConfigPage(options: ConfigPageOptions = {}) {
  const auth = useAuthStore()
  const me = useMeStore()
  const today = options.today ?? (() => new Date())

  /** The settings being edited; null until loaded (and for a guest, for good). */
  const copy = ref<UserConfig | null>(null)
  const changed = ref(false)
  const pickerShown = ref(false)
  const uploading = ref(false)
  /** The page has been closed: late answers must not touch it. */
  const closed = shallowRef(false)
  let loading = false
  let loaded = false

  watch(
    copy,
    () => {
      if (!loading) changed.value = true
    },
    { deep: true, flush: 'sync' },
  )

  async function load(): Promise<void> {
    if (!auth.isAuthenticated || loaded) return
    loaded = true
    await me.refreshMe(true)
    const stored = me.meInfo?.config
    if (!me.meInfo || closed.value) return
    const base: UserConfig = stored && typeof stored === 'object' ? JSON.parse(JSON.stringify(stored)) : {}
    loading = true
    copy.value = { birthdate: {}, ...base, push: { personalized: true, ...(base.push ?? {}) } }
    await nextTick()
    loading = false
    changed.value = false
  }

  function openAvatarPicker(): void {
    if (!copy.value) return
    track('config-avatar-edit', { uid: currentUid() })
    pickerShown.value = true
  }

  function avatarSelected(selection: AvatarSelection): void {
    if (!copy.value) return
    copy.value.gender = selection.gender
    copy.value.avatar = selection.avatar
    // A chosen built-in avatar replaces an uploaded picture.
    delete copy.value.avatarUrl
    track('config-avatar-selected', { uid: currentUid(), selected: { ...selection } })
    pickerShown.value = false
  }

  async function uploadOwnAvatar(): Promise<void> {
    if (!copy.value || uploading.value) return
    track('config-avatar-upload', { uid: currentUid() })
    const url = await uploadAvatar({ auth }, {
      ask: () => openModal({ title: '提示', content: '选择头像需要访问相册，是否继续授权？', confirmText: '继续', cancelText: '取消' }),
      busy: uploading,
    })
    if (!url || !copy.value || closed.value) return
    copy.value.avatarUrl = url
    pickerShown.value = false
  }

  async function editNickname(): Promise<void> {
    if (!copy.value) return
    const uid = currentUid()
    track('config-nickname-edit', { uid })
    const choice = await askNickname(auth, copy.value.nickname ?? '')
    if (!choice) return
    track('config-nickname-selected', { uid, nickname: choice.typed, filter: choice.filter })
    if (!copy.value) return
    copy.value.nickname = choice.text
  }

  function setBirthdate(date: DateRecord): void {
    if (!copy.value) return
    if (isFutureDate(date, today())) {
      toast('生日不能晚于今天')
      return
    }
    copy.value.birthdate = date
  }

  function setPersonalized(value: boolean): void {
    if (!copy.value) return
    copy.value.push = { ...(copy.value.push ?? {}), personalized: value }
  }

  async function clearChats(kind: keyof typeof CLEAR): Promise<void> {
    const row = CLEAR[kind]
    if (!(await confirmDialog(row.content, '确认清空'))) return
    track(row.event, { uid: currentUid() })
    row.store().clearChats()
    toast('已完成清空')
  }

  /** The page is closing: hand a changed working copy to the profile store, without waiting. */
  function close(): void {
    if (closed.value) return
    closed.value = true
    if (!copy.value || !changed.value) return
    track('config-save', { uid: currentUid() })
    const config: UserConfig = JSON.parse(JSON.stringify(copy.value))
    void me.updateConfig(config).then(() => {
      if (!me.configError) return
      toast(me.hasUnsentConfig() ? '个人设置暂未同步到服务器，已保存在本机，联网后会自动同步' : `个人设置保存失败：${me.configError}`, 3000)
    })
  }

  function shown(): void {
    track('page-show', { page: 'me/config' })
    // Back from signing in: the settings can be loaded now.
    if (!copy.value && !loaded && auth.isAuthenticated) void load()
  }

  return {
    copy,
    changed,
    pickerShown,
    uploading,
    signedIn: () => auth.isAuthenticated,
    load,
    openAvatarPicker,
    avatarSelected,
    uploadOwnAvatar,
    editNickname,
    setBirthdate,
    setPersonalized,
    clearChats,
    close,
    shown,
  }
}

export type ConfigPage = ReturnType<typeof createConfigPage>
