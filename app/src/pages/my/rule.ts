// Platform rules: the article categories of kind 2.
import { definePage } from '../../platform/page'
import { articlePage } from '../../common/articles'

export default definePage(() => articlePage(2))
