import { createApp } from 'vue'
import './console.css'
import { installA11y } from '../../src/ui/a11y'
import { startFeed } from './feed'
import App from './ui/App.vue'

startFeed()
createApp(App).mount('#app')
// The client's fill-ins for what the UI library leaves out: names of dialogs and icon controls, focus into popups.
installA11y()
