// Fixed addresses outside the app's own pages.
import { path } from './request'

/** The platform server's download page: copied by the share page, opened by "APP下载". */
export const DOWNLOAD_PAGE_URL = path + '/download/download.html'
/** The public-account page: how to follow and reach customer service ("联系客服", "人工客服"). */
export const FOLLOW_URL = path + '/download/follow.html'
/** The Android installation package on the download host. */
export const APK_URL = path + '/download/krovel.apk'
/** The national ICP filing lookup site. */
export const ICP_URL = 'https://beian.miit.gov.cn/'
