import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './styles/index.css'
import App from './App.vue'
import { installPlatform } from './platform'
import { createWebPlatform, liftSplash, servedOrigin } from './platform/web'
import { installOfflineShell } from './platform/web/offlineShell'
import { connectivity } from './services/connectivity'
import { appRequest } from './services/request'
import { WebPages } from '@protocol/endpoints'
import { createLogger } from './utils/log'
import { platformOptions } from './platformOptions'
import { backendUrl, configureDeployment, deployment } from './settings'

// Without deployment settings the app talks to the origin that served it.
if (!deployment.backendOrigin) configureDeployment({ backendOrigin: servedOrigin() })
else configureDeployment({})

const web = installPlatform(createWebPlatform(platformOptions()))
const app = createApp(App, { stack: web.nav })
app.use(createPinia())
app.mount('#app')
// A tab page: the tab bar is drawn with the shell and takes taps while the page still loads.
const tabBar = document.querySelector<HTMLElement>('.tab-bar')
if (tabBar && tabBar.style.display !== 'none') liftSplash()

// While requests find no network, the backend's root page is asked for now and then: the bar
// goes as soon as it answers, even if the browser never says it is online again.
connectivity.setProbe(() => appRequest({ url: backendUrl(WebPages.about), method: 'GET' }))

// Development serves no worker (the plugin's register module is empty there).
installOfflineShell({
  onOnline: () => connectivity.reached(),
  onError: (err) => createLogger('offlineShell').warn('service worker not registered', err),
})
