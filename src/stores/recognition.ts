import { defineStore } from 'pinia'
import { ref } from 'vue'

/** Which tab the advisory page shows; set by pages before they switch to it. */
export const useRecognitionStore = defineStore('recognition', () => {
  const activeTab = ref('advisory')
  return { activeTab }
})
