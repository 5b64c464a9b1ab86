// Vant's base styles, then the app's tokens, then the frame's own: the frame's body font and the
// tokens' colours win over Vant's defaults, whatever screen brings its Vant pieces later.
import 'vant/es/style/base.css'
import '@/styles/tokens.css'
import '@/styles/page.css'
import { createPinia } from 'pinia'
import { createApp, watch } from 'vue'
import App from '@/App.vue'
import { liveOrdersDue } from '@/composables/liveStart'
import { launch } from '@/launch'
import { pageTable } from '@/pages'
import { firstRoute, startNavigation } from '@/platform/navigation'
import { configurePlatform } from '@/platform/settings'
import { useStore } from '@/store'
import { setServiceTimeZone, type BannerRecord } from '@yuelin/domain'
import { takeInlined } from '@/platform/inlined'
import { answerEarly, startEarly } from '@/utils/api'
import { baseApiUrl, serviceTimeZone } from '@/utils/config'

setServiceTimeZone(serviceTimeZone)
configurePlatform({ apiBaseUrl: baseApiUrl, pages: pageTable })
// The home screen waits for its banner list: the server writes it into the page; when it did
// not, ask for it while the screen's code is on its way.
if (firstRoute() === 'pages/index/index') {
  const banners = takeInlined('yl-banners')
  if (Array.isArray(banners)) answerEarly('getBanner', banners as BannerRecord[])
  else startEarly('getBanner')
}
const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
launch()
startNavigation()
app.mount('#app')
// The live order stream is a signed-in customer's: its code comes once it is due after the first
// sign-in and then follows every later one itself.
const store = useStore(pinia)
let live = false
watch(
  () => store.userInfo.id,
  (id) => {
    if (!id || live) return
    live = true
    void liveOrdersDue
      .then(() => import('@/composables/liveOrders'))
      .then(({ startLiveOrders }) => startLiveOrders(store))
  },
  { immediate: true },
)
