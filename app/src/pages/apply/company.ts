// The company application: as the personal one, with the company name and licence pictures.
import { definePage } from '../../platform/page'
import { COMPANY, applicationPage } from '../../common/application'

export default definePage((ctx) => applicationPage(COMPANY, ctx))
