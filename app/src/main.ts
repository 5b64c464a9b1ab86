import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from '@/App.vue'
import { startLiveOrders } from '@/composables/liveOrders'
import { launch } from '@/launch'
import { pageTable } from '@/pages'
import { startNavigation } from '@/platform/navigation'
import { configurePlatform } from '@/platform/settings'
import { useStore } from '@/store'
import { setServiceTimeZone } from '@yuelin/domain'
import { baseApiUrl, serviceTimeZone } from '@/utils/config'
import '@/styles/tokens.css'

setServiceTimeZone(serviceTimeZone)
configurePlatform({ apiBaseUrl: baseApiUrl, pages: pageTable })
const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
launch()
startNavigation()
app.mount('#app')
startLiveOrders(useStore(pinia))
