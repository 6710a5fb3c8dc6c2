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

// Element Plus's full-size preview shows its picture without a text alternative: name it after the
// picture the preview was opened from.
new MutationObserver(() => {
  for (const img of document.querySelectorAll<HTMLImageElement>('img.el-image-viewer__img:not([alt])')) {
    const opener = document.querySelector<HTMLImageElement>(`.pic img[src="${CSS.escape(img.getAttribute('src') ?? '')}"]`)
    img.alt = opener?.alt ? `${opener.alt}（大图）` : '图片大图'
  }
}).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] })
