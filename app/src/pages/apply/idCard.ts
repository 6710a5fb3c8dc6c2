// The ID card pictures of a personal application: name side, national-emblem side, hand-held.
import { definePage } from '../../platform/page'
import { documentPage } from '../../common/documents'
import { KEYS } from '../../common/store'

export const ID_CARD_FIELDS = ['zhengmian', 'fanmian', 'shouchi'] as const

export default definePage((ctx) => documentPage(ctx, ID_CARD_FIELDS, { ban: KEYS.card_ban, quan: KEYS.card_quan }))
