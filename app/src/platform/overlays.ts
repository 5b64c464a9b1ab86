// The dialogs, the image viewer and the action sheet, loaded on their first use: none of them is
// needed to draw a screen, so they stay out of the first load.
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import 'vant/es/action-sheet/style'

export { ActionSheet, showDialog, showImagePreview } from 'vant'
