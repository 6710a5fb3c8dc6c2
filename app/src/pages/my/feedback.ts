// Complaints and feedback: a description, optional pictures, a number confirmed by SMS code;
// opened from an order ("我要投诉", `id` = the order number) the complaint is tied to that order.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { host, type Query } from '../../platform/host'
import { request } from '../../common/request'
import { createGuard } from '../../common/guard'
import { createCountdown, isMobile, sendCode } from '../../common/codeSender'
import { chooseAndUpload } from '../../common/upload'

// one countdown for the page module: a new visit that sends stops the timer an earlier visit left running
const countdown = createCountdown()

export default definePage((ctx) => {
  const data = reactive({
    o_sn: '',
    content: '',
    imgs: [] as string[],
    imgs_url: [] as string[],
    tel: '',
    code: '',
    sendtxt: '获取验证码',
    code_status: true,
  })
  const guard = createGuard()

  function toast(title: string) {
    host.ui.showToast({ title, icon: 'none' })
  }

  return {
    data,
    onLoad(query: Query) {
      if (query.id) data.o_sn = query.id
    },
    upload_img() {
      return chooseAndUpload().then((up) => {
        if (!up) return
        data.imgs.push(up.url)
        data.imgs_url.push(up.fullurl)
      })
    },
    delete_img(i: number) {
      if (i < 0 || i >= data.imgs.length) return
      data.imgs.splice(i, 1)
      data.imgs_url.splice(i, 1)
    },
    yulan(i: number) {
      if (data.imgs_url[i]) host.ui.previewImage(data.imgs_url, i)
    },
    sendcode() {
      sendCode(data, data.tel.trim(), 'feedback', countdown)
    },
    submit() {
      const tel = data.tel.trim()
      if (!data.content.trim()) return toast('请输入问题')
      if (!tel) return toast('请输入手机号')
      if (!isMobile(tel)) return toast('请输入正确的手机号')
      if (!data.code.trim()) return toast('请输入验证码')
      if (!guard.take()) return
      request({
        api: 'api/user/feedback',
        method: 'POST',
        data: { mobile: tel, captcha: data.code.trim(), content: data.content, images: data.imgs.join(','), o_sn: data.o_sn },
        guard,
        success: () => {
          host.ui.showToast({ title: '提交成功', icon: 'success' })
          ctx.backLater(1500)
        },
      })
    },
  }
})
