// The national ICP filing lookup.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { ICP_URL } from '../../common/links'

export default definePage(() => ({ data: reactive({ url: ICP_URL }) }))
