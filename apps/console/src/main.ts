import { createApp } from 'vue'
import '@lanqi/theme/theme.css'
import App from './App.vue'

createApp(App).mount('#app')
