import { createApp } from 'vue'
import './console.css'
import { startFeed } from './feed'
import App from './ui/App.vue'

startFeed()
createApp(App).mount('#app')
