/*
 * Starts the visit page as a Vue app of its own.
 */
import { createApp } from 'vue'
import '@/styles/tokens.css'
import '@/styles/page.css'
import VisitPage from './VisitPage.vue'

createApp(VisitPage).mount('#visit')
