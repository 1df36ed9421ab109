// Every backend path the app calls, shared by the app and the reference backend.
export const Endpoints = {
  appConfig: '/c-api/auth/app-config',
  sendSms: '/c-api/auth/send-sms',
  phoneLogin: '/c-api/auth/phone',
  wechatLogin: '/c-api/auth/wechat',
  logout: '/c-api/auth/logout',
  meInfo: '/c-api/me/info',
  meConfig: '/c-api/me/config',
  tutorialsByCategory: '/c-api/tutorials/by-category',
  reportFirstUp: '/p-api/report/first-up',
  reportAction: '/p-api/report/action',
  storageChat: '/api/storage/chat',
  fileUpload: '/api/file/upload',
  filterText: '/api/filter/text',
  chatSocket: '/ws/chat',
} as const

export type EndpointName = keyof typeof Endpoints

// Web pages on the backend origin that the app opens in its in-app browser.
export const WebPages = {
  about: '/',
  privacyPolicy: '/PrivacyPolicy.html',
  userAgreement: '/UserAgreement.html',
  appPermissions: '/AppPermissions.html',
} as const

// The remote copy of the guide's tutorial video, served by the backend beside its API.
export const GUIDE_VIDEO_REMOTE_PATH = '/vids/wx-guide.mp4'

// What else the backend origin serves, by prefix: uploaded pictures (`/files/<name>`, named by
// the upload answer), tutorial articles and their covers (named by the tutorial list), and the
// icon browsers ask the origin for.
export const ServedPrefixes = {
  uploads: '/files/',
  tutorials: '/tutorials/',
  favicon: '/favicon.ico',
} as const

// A browser cannot set headers on a WebSocket handshake, so the bearer token may
// travel as the second of two subprotocols: ["lunaveq.bearer", token].
export const BEARER_SUBPROTOCOL = 'lunaveq.bearer'
