// Frequently asked questions: the article categories of kind 1.
import { definePage } from '../../platform/page'
import { articlePage } from '../../common/articles'

export default definePage(() => articlePage(1))
