// The Android installation package.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { APK_URL } from '../../common/links'

/**
 * Nothing is requested here; the address is a constant bundled with the app.
 */
export default definePage(() => ({ data: reactive({ url: APK_URL }) }))
