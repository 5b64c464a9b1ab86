import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from '@/App.vue'
import { launch } from '@/launch'
import { startNavigation } from '@/platform/navigation'

const app = createApp(App)
app.use(createPinia())
launch()
startNavigation()
app.mount('#app')
