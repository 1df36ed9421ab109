import { nextTick, ref, watch } from 'vue'
import type { DateRecord } from '@protocol/api'
import { platform } from '@/platform'
import { countsAsMale } from '@/data/targetAvatars'
import { chatFieldsOf, profileText, readChatProfile, type MyProfile, type PartnerProfile } from '@/services/chatProfile'
import { askNickname } from '@/services/nicknameDialog'
import { withStoredMemories } from '@/services/partnerMemory'
import { openModal } from '@/services/modal'
import { uploadAvatar } from '@/services/upload'
import { useAuthStore } from '@/stores/auth'
import { useChatAssistStore } from '@/stores/chat'
import { createLogger } from '@/utils/log'
import { track } from '@/utils/stats'
import type { AvatarSelection } from '@/components/SelectAvatar.vue'
import { LOGIN_PAGE } from '@/pages'

// The target profile editor: the open assist chat's profile, loaded into a working copy that is
// written back into the chat when the page is left — by the back arrow, "保存" or the back key.

const log = createLogger('pages/assist/profile')

export function createProfilePage() {
  const store = useChatAssistStore()
  const auth = useAuthStore()

  /** The chat being edited; null when the query named none usable (nothing is saved then). */
  const chatId = ref<number | null>(null)
  const myProfile = ref<MyProfile | null>(null)
  const partnerProfile = ref<PartnerProfile | null>(null)
  const changed = ref({ my: false, partner: false })
  const pickerShown = ref(false)
  const uploading = ref(false)
  let loading = true
  let left = false

  watch(myProfile, () => !loading && (changed.value.my = true), { deep: true, flush: 'sync' })
  watch(partnerProfile, () => !loading && (changed.value.partner = true), { deep: true, flush: 'sync' })

  const editable = (id: number | null) => {
    const chat = id !== null ? store.getChat(id) : undefined
    return chat?.type === 'assist' ? chat : undefined
  }
  const isChanged = () => changed.value.my || changed.value.partner
  const chatStats = () => ({ chat: chatId.value ?? undefined })

  async function load(): Promise<void> {
    loading = true
    const chat = editable(chatId.value)
    if (chatId.value !== null && !chat) {
      log.warn('no assist chat to edit:', chatId.value)
      chatId.value = null
    }
    const profile = readChatProfile(chat ?? null, { lookUpCharacter: false })
    myProfile.value = profile.my
    partnerProfile.value = profile.partner
    // Loading itself is no change.
    await nextTick()
    changed.value = { my: false, partner: false }
    loading = false
  }

  async function open(query: Record<string, string | undefined>): Promise<void> {
    const asked = Number(query.id ?? '')
    const id = query.id && Number.isFinite(asked) ? asked : (store.chat?.id ?? 0)
    chatId.value = id || null
    if (chatId.value !== null && store.chat?.id !== chatId.value) {
      store.refreshChats()
      // Opening a chat that is not there would leave the assist page below without any.
      if (editable(chatId.value)) store.openChat(chatId.value)
    }
    await load()
  }

  function shown(): void {
    track('page-show', { page: 'assist/profile', ...chatStats() })
  }

  function save(): void {
    if (chatId.value === null || !myProfile.value || !partnerProfile.value) return
    // Her memory may have grown while the page was open (merged in from another phone): kept.
    const partner = withStoredMemories(partnerProfile.value, readChatProfile(editable(chatId.value) ?? null, { lookUpCharacter: false }).partner)
    store.updateChat(chatId.value, {
      profile: profileText({ my: myProfile.value, partner }),
      ...chatFieldsOf(partnerProfile.value),
    })
    changed.value = { my: false, partner: false }
  }

  /** The back arrow and "保存". */
  async function leave(): Promise<void> {
    if (isChanged()) save()
    left = true
    await platform().nav.navigateBack(1)
  }

  /** The page goes by the back key or gesture: what was typed is kept all the same. */
  function closing(): void {
    if (!left && isChanged()) save()
    left = true
  }

  async function editNickname(): Promise<void> {
    if (!partnerProfile.value) return
    track('assist-nickname-edit', chatStats())
    const choice = await askNickname(auth, partnerProfile.value.nickname || '')
    if (!choice) return
    track('assist-nickname-selected', { ...chatStats(), nickname: choice.text, replaced: choice.filter?.replaced === true })
    if (partnerProfile.value) partnerProfile.value.nickname = choice.text
  }

  function setBirthdate(date: DateRecord): void {
    if (partnerProfile.value) partnerProfile.value.birthdate = date
  }

  function openAvatarPicker(): void {
    if (!partnerProfile.value) return
    track('assist-avatar-edit', chatStats())
    pickerShown.value = true
  }

  function avatarSelected(selection: AvatarSelection): void {
    const partner = partnerProfile.value
    if (!partner) return
    partner.gender = countsAsMale(selection.gender) ? 'male' : 'female'
    partner.avatar = selection.avatar
    track('assist-avatar-selected', { ...chatStats(), gender: partner.gender, avatar: partner.avatar })
    pickerShown.value = false
  }

  /** A photo of her from the album; a refused or failed upload has told the user why and changes nothing. */
  async function uploadPhoto(): Promise<void> {
    if (!partnerProfile.value || uploading.value) return
    if (!auth.isAuthenticated) {
      await platform().nav.navigateTo(LOGIN_PAGE)
      return
    }
    const url = await uploadAvatar({ auth }, {
      ask: () => openModal({ title: '提示', content: '选择头像需要访问相册，是否继续授权？', confirmText: '继续', cancelText: '取消' }),
      busy: uploading,
    })
    if (!url || !partnerProfile.value) return
    partnerProfile.value.avatar = url
    track('assist-avatar-selected', { ...chatStats(), gender: partnerProfile.value.gender, avatar: url })
    pickerShown.value = false
  }

  return {
    chatId,
    myProfile,
    partnerProfile,
    changed,
    pickerShown,
    uploading,
    isChanged,
    open,
    shown,
    save,
    leave,
    closing,
    editNickname,
    setBirthdate,
    openAvatarPicker,
    avatarSelected,
    uploadPhoto,
  }
}

export type ProfilePage = ReturnType<typeof createProfilePage>
