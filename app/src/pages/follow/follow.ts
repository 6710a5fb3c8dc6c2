// The public-account page, where customer service is reached.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { FOLLOW_URL } from '../../common/links'

export default definePage(() => ({ data: reactive({ url: FOLLOW_URL }) }))
