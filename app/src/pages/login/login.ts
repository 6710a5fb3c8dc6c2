// One-tap login. The phone-number grant exists only inside a messaging platform's mini
// programs; a browser or a packed app has no such service, so the page leads to the SMS login.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { host } from '../../platform/host'
import { agreementLinks } from '../../common/agreement'

export const SMS_LOGIN = '/pages/login/index'
export const UNAVAILABLE = '当前环境不支持一键登录，请使用短信验证码登录'

export default definePage(() => {
  const data = reactive({
    is_select: false,
    agreement1: '',
    agreement2: '',
  })
  const links = agreementLinks(data)

  return {
    data,
    onLoad() {
      links.load()
    },
    select_xieyi() {
      data.is_select = !data.is_select
    },
    xieyi1: links.xieyi1,
    xieyi2: links.xieyi2,
    /** "一键登录" */
    onekey_login() {
      if (!data.is_select) {
        host.ui.showToast({ title: '请同意用户服务条款与隐私协议', icon: 'none' })
        return
      }
      host.ui.showToast({ title: UNAVAILABLE, icon: 'none', duration: 2500 })
    },
    /** "短信验证码登录": takes this page's place, so back still leads where it led before */
    sms_login() {
      host.nav.redirectTo(SMS_LOGIN)
    },
  }
})
