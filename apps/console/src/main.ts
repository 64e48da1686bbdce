/*
 * Starts the router, then mounts the root component on `#app`.
 */
import { createApp } from 'vue'
import '@lanqi/theme/theme.css'
import App from './App.vue'
import { startRouter } from './models/router'

startRouter()
createApp(App).mount('#app')
