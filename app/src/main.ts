import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from '@/App.vue'
import { launch } from '@/launch'
import { pageTable } from '@/pages'
import { startNavigation } from '@/platform/navigation'
import { configurePlatform } from '@/platform/settings'
import { baseApiUrl } from '@/utils/config'
import '@/styles/tokens.css'

configurePlatform({ apiBaseUrl: baseApiUrl, pages: pageTable })
const app = createApp(App)
app.use(createPinia())
launch()
startNavigation()
app.mount('#app')
