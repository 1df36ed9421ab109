import { defineStore } from 'pinia'
import { nextTick, ref } from 'vue'

/** Which tab the advisory page shows; set by pages before they switch to it. */
export const useRecognitionStore = defineStore('recognition', () => {
  const activeTab = ref('advisory')
  return { activeTab }
})

export const RECOGNITION_TAB = '/pages/recognition/index'
export type RecognitionEntry = 'advisory' | 'tutorial'

/** Chooses the advisory page's view and waits until the change has been applied, so the page
 *  shows it the moment its tab opens. */
export async function selectRecognitionEntry(entry: RecognitionEntry): Promise<void> {
  useRecognitionStore().activeTab = entry
  await nextTick()
}
