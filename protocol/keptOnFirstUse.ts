// Addresses of what the backend serves that the app's service worker keeps the first time the
// app shows it (pictures, the guide video), rather than in its precache. The build's worker and
// the page both match them.

/** Pictures and video under static/, and the guide video's remote copy under vids/. */
export const KEPT_ON_FIRST_USE = /\/(?:static\/.+\.(?:png|webp|avif|jpg|svg|ico|mp4)|vids\/.+\.mp4)$/
