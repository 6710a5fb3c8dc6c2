// The staff console: a desktop app of its own, served by the platform server at /console/.
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
// the message and loading services are called from code, so their styles are named here
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/loading/style/css'
import { vLoading } from 'element-plus'
import './theme.css'
import App from './App.vue'
import { router } from './router'

createApp(App).use(router).directive('loading', vLoading).mount('#app')
