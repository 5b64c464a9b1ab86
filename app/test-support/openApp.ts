import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Plugin } from 'vue'
import App from '@/App.vue'
import { APP_NAME, ENTRY_PAGE, getPageConfig, loadScreen, screenTableLoaded, windowDefaults } from '@/pages'
import { resetNavigation, startNavigation } from '@/platform/navigation'
import { configurePlatform, platformSettings } from '@/platform/settings'

let mounted: VueWrapper | undefined

/**
 * For screen tests: opens the app on `url` (as a deep link would), with the real page stack, window
 * options and lifecycle, and waits until the screen's chunk has loaded and `onLoad`/`onShow` have run.
 * Pass the test's Pinia instance in `plugins`. Call `closeApp()` after each test.
 */
export async function openApp(url: string, options: { plugins?: Plugin[] } = {}): Promise<VueWrapper> {
  closeApp()
  // Built here from the module's functions, so a test that mocks the page table's loader gets its own.
  configurePlatform({
    ...platformSettings(),
    pages: {
      appName: APP_NAME,
      entryPage: ENTRY_PAGE,
      config: getPageConfig,
      load: loadScreen,
      refreshColor: windowDefaults.pullDownRefreshColor,
    },
  })
  // In the app the page preloads the table of screens beside the frame: here it is in before the app opens.
  await screenTableLoaded()
  // As the page preloads the refresh's chunk: pull-to-refresh screens need not wait for it here.
  await import('@/platform/PageRefresh.vue')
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
