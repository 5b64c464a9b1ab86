import type { ActionSheetOptions, ActionSheetResult, ModalOptions, ModalResult, PreviewOptions } from './overlays'

// The dialogs, the image viewer and the action sheet come with their first use; their option types
// live beside them, so that chunk needs nothing from here.
const overlays = () => import('./overlays')

export type { ActionSheetOptions, ActionSheetResult, ModalOptions, ModalResult, PreviewOptions }

export const TOAST_DURATION = 2500

export interface ToastOptions {
  title: string
  /** 'none' shows the text alone; 'success' adds the success mark. Default 'none'. */
  icon?: 'none' | 'success'
  duration?: number
  /** Blocks taps on the page while the toast shows. */
  mask?: boolean
}

type ToastLayer = typeof import('./toastLayer')

let layer: ToastLayer | null = null
let arriving: Promise<void> | null = null
/** What was asked of the layer while it was still on its way. */
let waiting: ((layer: ToastLayer) => void) | null = null

/**
 * Toast and loading share one layer, which shows one of them at a time: while it loads, only the
 * latest thing asked of it matters (a loading hidden before the layer came never shows).
 */
function onLayer(action: (layer: ToastLayer) => void): void {
  if (layer) {
    action(layer)
    return
  }
  waiting = action
  arriving ??= import('./toastLayer').then(
    (loaded) => {
      layer = loaded
      const wanted = waiting
      waiting = null
      wanted?.(loaded)
    },
    (error: unknown) => {
      // Offline before the first toast: this one is lost, the next one tries again.
      arriving = null
      waiting = null
      console.error('the toast layer failed to load', error)
    },
  )
}

function closeLayer(): void {
  if (layer) layer.closeToast()
  else waiting = null
}

// `hideLoading` must not close a toast shown after the loading.
let loadingShown = false

export function showToast(options: ToastOptions): void {
  loadingShown = false
  onLayer((toasts) =>
    toasts.showToast({
      type: options.icon === 'success' ? 'success' : 'text',
      message: options.title,
      duration: options.duration ?? TOAST_DURATION,
      forbidClick: options.mask ?? false,
      wordBreak: 'break-all',
    }),
  )
}

export function hideToast(): void {
  loadingShown = false
  closeLayer()
}

export interface LoadingOptions {
  title?: string
  /** Blocks every tap on the screen while loading. */
  mask?: boolean
}

export function showLoading(options: LoadingOptions = {}): void {
  loadingShown = true
  onLayer((toasts) =>
    toasts.showLoadingToast({
      message: options.title ?? '',
      forbidClick: options.mask ?? false,
      duration: 0,
      loadingType: 'spinner',
    }),
  )
}

export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  closeLayer()
}

export function showModal(options: ModalOptions): Promise<ModalResult> {
  return overlays().then(
    ({ modal }) => modal(options),
    () => ({ confirm: false, cancel: true, ...(options.editable ? { content: '' } : {}) }),
  )
}

export function previewImage(options: PreviewOptions): void {
  if (!options.urls.some((url) => typeof url === 'string')) return
  void overlays().then(({ preview }) => preview(options))
}

/** A bottom sheet of choices with a cancel row. */
export async function showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
  return (await overlays()).actionSheet(options)
}

/** A layout length for bound styles: `rpx(30)` is 30 of the 750 units across the phone column. */
export function rpx(units: number): string {
  return `calc(${units} * var(--rpx))`
}

let tapHolds = 0

/**
 * Lets no tap reach the app for `ms`: the rest of a burst of taps that sent a form must not land
 * on the screen that takes its place.
 */
export function holdTaps(ms: number): void {
  const root = document.documentElement
  tapHolds += 1
  root.style.pointerEvents = 'none'
  setTimeout(() => {
    tapHolds -= 1
    if (tapHolds === 0) root.style.pointerEvents = ''
  }, ms)
}
