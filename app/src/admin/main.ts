/*
 * Loads the console's styles, then mounts the root component with its router on `#console`.
 */
import { createApp } from 'vue'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './console.css'
import ConsoleApp from './ConsoleApp.vue'
import { consoleRouter } from './router'

createApp(ConsoleApp).use(consoleRouter).mount('#console')
