// The two agreements, each opened in the article viewer.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { agreementLinks } from '../../common/agreement'

export default definePage(() => {
  const data = reactive({ agreement1: '', agreement2: '' })
  const links = agreementLinks(data)
  return {
    data,
    onLoad() {
      links.load()
    },
    // before the record arrives this leaves an empty address: the viewer then shows nothing
    xieyi1: links.xieyi1,
    xieyi2: links.xieyi2,
  }
})
