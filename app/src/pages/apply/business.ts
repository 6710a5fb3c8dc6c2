// The business licence pictures of a company application: the licence, and the applicant holding it.
import { definePage } from '../../platform/page'
import { documentPage } from '../../common/documents'
import { KEYS } from '../../common/store'

export const LICENCE_FIELDS = ['yuanjian', 'shouchi'] as const

export default definePage((ctx) => documentPage(ctx, LICENCE_FIELDS, { ban: KEYS.zhizhao_ban, quan: KEYS.zhizhao_quan }))
