// The staff console: a desktop app of its own, served by the platform server at /console/.
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
// the message and loading services are called from code, so their styles are named here (the
// message box's in components/confirm.ts, its one caller)
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/loading/style/css'
import { vLoading } from 'element-plus'
import './theme.css'
import App from './App.vue'
import { router } from './router'

createApp(App).use(router).directive('loading', vLoading).mount('#app')

// Element Plus leaves two things unnamed for screen readers: the full-size preview's picture (named
// after the picture it was opened from) and the date picker's pop-up.
new MutationObserver(() => {
  for (const pop of document.querySelectorAll<HTMLElement>('.el-picker__popper[role="dialog"]:not([aria-label])')) pop.setAttribute('aria-label', '选择日期')
  for (const img of document.querySelectorAll<HTMLImageElement>('img.el-image-viewer__img:not([alt])')) {
    const opener = document.querySelector<HTMLImageElement>(`.pic img[src="${CSS.escape(img.getAttribute('src') ?? '')}"]`)
    img.alt = opener?.alt ? `${opener.alt}（大图）` : '图片大图'
  }
}).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] })
