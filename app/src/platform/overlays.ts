// The dialogs, the image viewer and the action sheet, loaded on their first use: none of them is
// needed to draw a screen, so they stay out of the first load.
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import 'vant/es/action-sheet/style'

import { createApp, h, ref } from 'vue'
import { ActionSheet, closeDialog, showDialog, showImagePreview } from 'vant'
import { holdBack } from './navigation'

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
  /** Shows a text field in the dialog; its text comes back as `content`. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** The typed text of an editable dialog. */
  content?: string
}

export interface PreviewOptions {
  urls: string[]
  /** The image shown first: one of `urls`, or its index. */
  current?: string | number
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
  cancelText?: string
}

export interface ActionSheetResult {
  /** The chosen row, or -1 when the sheet was dismissed. */
  tapIndex: number
  cancel: boolean
}

let shownDialog: (() => void) | null = null

export function modal(options: ModalOptions): Promise<ModalResult> {
  const typed = ref('')
  const message = options.editable
    ? () =>
        h('input', {
          class: 'yl-modal-input',
          value: typed.value,
          placeholder: options.placeholderText ?? '',
          onInput: (event: Event) => {
            typed.value = (event.target as HTMLInputElement).value
          },
        })
    : (options.content ?? '')
  const answer = (confirm: boolean): ModalResult => ({
    confirm,
    cancel: !confirm,
    ...(options.editable ? { content: typed.value } : {}),
  })
  // Vant shows one dialog at a time: a new one takes the place of the one open, whose place on
  // the overlay stack goes with it (its answer never comes, as Vant drops it).
  shownDialog?.()
  return new Promise((resolve) => {
    let settled = false
    const settle = (confirm: boolean) => {
      if (settled) return
      settled = true
      resolve(answer(confirm))
    }
    // Back dismisses the dialog as "取消" would, and leaves the screen under it where it was.
    let release: (() => void) | null = holdBack(() => {
      release = null
      closeDialog()
      settle(false)
    })
    const letGo = () => {
      release?.()
      release = null
      if (shownDialog === letGo) shownDialog = null
    }
    shownDialog = letGo
    showDialog({
      title: options.title || undefined,
      message,
      showCancelButton: options.showCancel ?? true,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      // Unset, Vant's own confirm colour applies, which the app's theme sets.
      confirmButtonColor: options.confirmColor,
      cancelButtonColor: options.cancelColor,
      allowHtml: false,
      messageAlign: 'center',
      closeOnPopstate: false,
    }).then(
      () => {
        letGo()
        settle(true)
      },
      () => {
        letGo()
        settle(false)
      },
    )
  })
}

/** `urls` holds at least one address. */
export function preview(options: PreviewOptions): void {
  const urls = options.urls.filter((url) => typeof url === 'string')
  const at = typeof options.current === 'number' ? options.current : urls.indexOf(options.current ?? '')
  let release: (() => void) | null = null
  const viewer = showImagePreview({
    images: urls,
    startPosition: Math.min(Math.max(at, 0), urls.length - 1),
    closeable: true,
    closeOnPopstate: false,
    onClose: () => {
      release?.()
      release = null
    },
  })
  // Back closes the viewer alone: the form beneath keeps its text and pictures.
  release = holdBack(() => {
    release = null
    viewer?.close()
  })
}

export function actionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let result: ActionSheetResult = { tapIndex: -1, cancel: true }
    // The system back dismisses the sheet rather than the screen under it.
    let release: (() => void) | null = holdBack(() => {
      release = null
      show.value = false
    })
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (value: boolean) => {
            show.value = value
            if (!value) {
              release?.()
              release = null
            }
          },
          actions: options.itemList.map((name) => ({ name, color: options.itemColor })),
          cancelText: options.cancelText ?? '取消',
          closeOnClickAction: true,
          teleport: 'body',
          onSelect: (_action: unknown, index: number) => {
            result = { tapIndex: index, cancel: false }
          },
          onClosed: () => {
            sheet.unmount()
            host.remove()
            resolve(result)
          },
        }),
    })
    sheet.mount(host)
  })
}
