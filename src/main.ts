import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installPlatform } from './platform'
import { createWebPlatform, servedOrigin } from './platform/web'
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
