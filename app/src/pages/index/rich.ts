// The platform service agreement: formatted text from the agreement record, shown sanitised by the view.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { fetchAgreement, text } from '../../common/agreement'

export default definePage(() => {
  const data = reactive({ content: '' })
  return {
    data,
    onLoad() {
      fetchAgreement((r) => {
        data.content = text(r.platform_protocol)
      })
    },
  }
})
