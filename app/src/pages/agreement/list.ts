// The two agreements, each opened in the article viewer.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { fetchAgreement, openArticle, text } from '../../common/agreement'

export default definePage(() => {
  const data = reactive({ agreement1: '', agreement2: '' })
  return {
    data,
    onLoad() {
      fetchAgreement((r) => {
        data.agreement1 = text(r.customer_terms_service)
        data.agreement2 = text(r.service_regulation)
      })
    },
    // before the record arrives this leaves an empty address: the viewer then shows nothing
    xieyi1() {
      openArticle(data.agreement1)
    },
    xieyi2() {
      openArticle(data.agreement2)
    },
  }
})
