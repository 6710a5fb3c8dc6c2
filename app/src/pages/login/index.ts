// SMS login: number and code, the agreement tick box, then back to the page beneath.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { host } from '../../platform/host'
import { request } from '../../common/request'
import { KEYS, claimDrafts, setItem, type UserInfo } from '../../common/store'
import { createCountdown, sendCode, isMobile } from '../../common/codeSender'
import { agreementLinks } from '../../common/agreement'
import { startLiveChannel } from '../../common/channel'
import { createGuard } from '../../common/guard'

export const SEND_TEXT = '发送短信验证码'
/**
 * Leaves the success toast on screen for a moment before the page closes.
 */
export const BACK_AFTER_MS = 1500

// kept with the module, not the instance: the next visit stops a countdown an earlier one left running
const countdown = createCountdown()

export default definePage((ctx) => {
  const data = reactive({
    is_select: false,
    agreement1: '',
    agreement2: '',
    tel: '',
    code: '',
    sendtxt: SEND_TEXT,
    code_status: true,
    cid: '',
  })
  // The helper receives this page's `data`, which holds the two agreement fields, and supplies the
  // handlers for both links; `onLoad` starts the loading.
  const links = agreementLinks(data)

  // one login at a time; once it succeeded, nothing more until the page closes
  const guard = createGuard()

  function toast(title: string) {
    host.ui.showToast({ title, icon: 'none' })
  }

  return {
    data,
    onLoad() {
      countdown.stop()
      data.sendtxt = SEND_TEXT
      data.code_status = true
      // The id arrives later than the page. A login sent before that, or after a failure, carries
      // an empty `cid` and is not held up by it.
      host.device.getPushClientId().then(
        (id) => {
          data.cid = typeof id === 'string' ? id : ''
        },
        () => {
          data.cid = ''
        },
      )
      links.load()
    },
    sendcode() {
      sendCode(data, data.tel, 'mobilelogin', countdown)
    },
    select_xieyi() {
      data.is_select = !data.is_select
    },
    xieyi1: links.xieyi1,
    xieyi2: links.xieyi2,
    submit() {
      // Consent is checked first, then the number, then the code. The guard comes last, so a form
      // rejected here can be corrected and sent again.
      if (!data.is_select) return toast('请同意用户服务条款与隐私协议')
      if (!data.tel) return toast('请输入手机号')
      if (!isMobile(data.tel)) return toast('手机号格式错误')
      if (!data.code) return toast('请输入验证码')
      if (!guard.take()) return
      request<{ userinfo?: UserInfo }>({
        api: 'api/user/mobilelogin',
        method: 'POST',
        data: { mobile: data.tel, captcha: data.code, cid: data.cid },
        guard,
        success: (res) => {
          const user = res.data?.userinfo
          // A successful reply can still lack the user record. The guard must then be reopened by
          // hand, or the login button would stay dead until the page closes.
          if (!user || typeof user !== 'object') {
            guard.reopen()
            void host.ui.showModal({ title: '提示', content: '登录失败，请稍后重试', showCancel: false })
            return
          }
          // The number from the record wins; the typed one steps in only when the record has null
          // or no number. Drafts are claimed before the new user is stored.
          claimDrafts(String(user.mobile ?? data.tel))
          setItem(KEYS.userInfo, user)
          host.ui.showToast({ title: '登录成功', icon: 'success' })
          startLiveChannel()
          // The guard stays taken during the delay, so another tap in these 1.5 seconds cannot
          // send a second login.
          ctx.backLater(BACK_AFTER_MS)
        },
      })
    },
  }
})
