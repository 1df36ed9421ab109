import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installPlatform } from './platform'
import { createWebPlatform, liftSplash, servedOrigin } from './platform/web'
import { installOfflineShell } from './platform/web/offlineShell'
import { connectivity } from './services/connectivity'
import { createLogger } from './utils/log'
import { platformOptions } from './platformOptions'
import { configureDeployment, deployment } from './settings'
import { installGuideVideo } from './services/guideVideo'

// Without deployment settings the app talks to the origin that served it.
if (!deployment.backendOrigin) configureDeployment({ backendOrigin: servedOrigin() })
else configureDeployment({})

// The guide downloads its tutorial videos through the one preloader.
installGuideVideo()

const web = installPlatform(createWebPlatform(platformOptions()))
const app = createApp(App, { stack: web.nav })
app.use(createPinia())
app.mount('#app')
// A tab page: the tab bar is drawn with the shell and takes taps while the page still loads.
const tabBar = document.querySelector<HTMLElement>('.tab-bar')
if (tabBar && tabBar.style.display !== 'none') liftSplash()

// Development serves no worker (the plugin's register module is empty there).
installOfflineShell({
  onOnline: () => connectivity.reached(),
  onError: (err) => createLogger('offlineShell').warn('service worker not registered', err),
})
