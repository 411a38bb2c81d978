// Vant's toast and dialog with their styles; loaded on the first use of feedback.
import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

export { closeToast, showDialog, showLoadingToast, showToast }

/** Icon glyphs (success, fail) need the icon font; only toasts with an icon pay for it. */
export const loadIcons = () => import('vant/es/icon/index.css')
