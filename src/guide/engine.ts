import { installGuideVideo } from './video'

// The part of the guide loaded only when a tour is due: the engine with its events, defaults,
// mock replies and video preloader, and the overlay. The entry (index.ts) imports this module
// dynamically, so it is a chunk of its own that returning users never fetch.

// The guide downloads its tutorial videos through the one preloader.
installGuideVideo()

export { useGuideStore } from './store'
export { default as GuideOverlayView } from './GuideOverlay.vue'
