// The toast and the loading indicator, loaded on their first use: no screen needs them to draw.
import 'vant/es/toast/style'

export { closeToast, showLoadingToast, showToast } from 'vant'
