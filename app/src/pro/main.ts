/*
 * Mounts ProApp on `#pro`, after setting the service time zone so that the first render already
 * has it.
 */
import 'vant/es/style/base.css'
import '@/styles/tokens.css'
import '@/styles/page.css'
import { createApp } from 'vue'
import { setServiceTimeZone } from '@yuelin/domain'
import { serviceTimeZone } from '@/utils/config'
import ProApp from './ProApp.vue'

setServiceTimeZone(serviceTimeZone)
createApp(ProApp).mount('#pro')
