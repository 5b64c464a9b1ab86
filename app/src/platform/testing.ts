import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Plugin } from 'vue'
import App from '@/App.vue'
import { resetNavigation, startNavigation } from './navigation'

let mounted: VueWrapper | undefined

/**
 * For screen tests: opens the app on `url` (as a deep link would), with the real page stack, window
 * options and lifecycle, and waits until the screen's chunk has loaded and `onLoad`/`onShow` have run.
 * Pass the test's Pinia instance in `plugins`. Call `closeApp()` after each test.
 */
export async function openApp(url: string, options: { plugins?: Plugin[] } = {}): Promise<VueWrapper> {
  closeApp()
  history.replaceState(null, '', url)
  startNavigation()
  mounted = mount(App, { attachTo: document.body, global: { plugins: options.plugins ?? [] } })
  await flushPromises()
  await flushPromises()
  return mounted
}

/** Unmounts the app opened by `openApp` and closes every screen. */
export function closeApp(): void {
  mounted?.unmount()
  mounted = undefined
  resetNavigation()
}
