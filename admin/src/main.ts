import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import App from './App.vue'
import { ApiError } from './api'
import { createConsoleRouter } from './router'
import './look.css'

const app = createApp(App)
// A failed call has shown its message already; its rejection only stops the caller's continuation.
app.config.errorHandler = (error) => {
  if (!(error instanceof ApiError)) console.error(error)
}
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof ApiError) event.preventDefault()
})
app.use(createConsoleRouter())
app.mount('#app')
