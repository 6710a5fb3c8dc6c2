// Who enrols: a person or a company; the choice opens that application page.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { host } from '../../platform/host'

export default definePage((ctx) => {
  const data = reactive({ rz_type: 1 as number })
  return {
    data,
    choice_type(n: number) {
      data.rz_type = n === 2 ? 2 : 1
    },
    submit() {
      host.nav.navigateTo(data.rz_type === 1 ? '/pages/apply/apply' : '/pages/apply/company', ctx)
    },
  }
})
