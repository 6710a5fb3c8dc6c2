// Real-name authentication: name, ID number, mobile and both sides of the ID card.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { host } from '../../platform/host'
import { path, request } from '../../common/request'
import { createGuard } from '../../common/guard'
import { isMobile } from '../../common/codeSender'
import { uploadInto } from '../../common/upload'

export const SUCCESS_PAGE = '/pages/authentication/success'

export default definePage((ctx) => {
  const data = reactive({
    name: '',
    idcard: '',
    tel: '',
    zhengmian: '',
    zhengmian_url: '',
    fanmian: '',
    fanmian_url: '',
    imgurl: path,
  })
  // one submission at a time; after a success the page is replaced anyway
  const guard = createGuard()

  function toast(title: string) {
    host.ui.showToast({ title, icon: 'none' })
  }

  return {
    data,
    upload1() {
      return uploadInto(data, 'zhengmian', 'zhengmian_url')
    },
    upload2() {
      return uploadInto(data, 'fanmian', 'fanmian_url')
    },
    yulan(url: string) {
      if (url) host.ui.previewImage([url], 0)
    },
    delete_img(n: 1 | 2) {
      if (n === 1) {
        data.zhengmian = ''
        data.zhengmian_url = ''
      } else if (n === 2) {
        data.fanmian = ''
        data.fanmian_url = ''
      }
    },
    submit() {
      // stray spaces from a keyboard count as nothing typed, and are not sent
      const name = data.name.trim()
      const idcard = data.idcard.trim()
      const tel = data.tel.trim()
      if (!name) return toast('请输入姓名')
      if (!idcard) return toast('请输入身份证')
      if (!tel) return toast('请输入手机号')
      if (!isMobile(tel)) return toast('手机号格式错误')
      if (!data.zhengmian) return toast('请上传身份证姓名面')
      if (!data.fanmian) return toast('请上传身份证国徽面')
      if (!guard.take()) return
      request({
        api: 'api/user/realNameAuthentication',
        method: 'POST',
        data: { username: name, id_card: idcard, mobile: tel, id_card_z: data.zhengmian, id_card_f: data.fanmian },
        guard,
        success: () => host.nav.redirectTo(SUCCESS_PAGE, ctx),
      })
    },
  }
})
