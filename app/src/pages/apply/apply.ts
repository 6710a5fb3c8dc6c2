// The personal application: name, ID card pictures, mobile with SMS code, order-taking settings.
import { definePage } from '../../platform/page'
import { PERSONAL, applicationPage } from '../../common/application'

export default definePage((ctx) => applicationPage(PERSONAL, ctx))
