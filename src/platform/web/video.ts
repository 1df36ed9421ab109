import type { VideoContext, VideoPort } from '../types'
import { elementOnShownPage } from './dom'

// Video players by element id. Several pages of the stack may each draw a player with the
// same id; the one on the shown page is meant.

function contextOf(video: HTMLVideoElement): VideoContext {
  return {
    play() {
      // A refused autoplay or a source switched while starting rejects; the element reports
      // its own error event where it matters.
      void video.play().catch(() => {})
    },
    pause: () => video.pause(),
    seek(seconds) {
      video.currentTime = Math.max(0, seconds)
    },
    playbackRate(rate) {
      video.playbackRate = rate
    },
  }
}

export const webVideo: VideoPort = {
  createContext(elementId) {
    const el = elementOnShownPage(elementId)
    return el instanceof HTMLVideoElement ? contextOf(el) : null
  },
}
