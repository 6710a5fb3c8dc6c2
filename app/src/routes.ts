// The route table: every page in registration order (the first is the entry page),
// its title and window flags, and the tab bar.
export interface RouteDef {
  /** "pages/group/name", no leading slash */
  path: string
  /** undefined: the window default title */
  title?: string
  /** the system back key leaves the app on this page */
  root?: boolean
  /**
   * Set on the same four pages that tabBar.list names. The flag and that list are written
   * separately and neither is derived from the other, so a tab added or dropped has to change in
   * both.
   */
  tab?: boolean
  /** no system title bar: the page draws its own header */
  custom?: boolean
  pullDown?: boolean
  /**
   * Each route that sets this also sets frontColor, because a light bar needs dark title text.
   */
  barColor?: string
  /** title text colour */
  frontColor?: '#ffffff' | '#000000'
}

export const APP_NAME = 'Krovel'
/**
 * The pages/my/articalDetail row repeats this text as a literal, so a change here does not reach
 * that title.
 */
export const DEFAULT_TITLE = 'Krovel-您身边的工程机械租赁平台'
export const DEFAULT_BAR_COLOR = '#fe6601'
export const DEFAULT_FRONT_COLOR = '#ffffff'
export const PAGE_BACKGROUND = '#F8F8F8'

/**
 * Without "as const" frontColor would widen to string, and the rows that spread this object would
 * no longer fit RouteDef.
 */
const white = { barColor: '#FFFFFF', frontColor: '#000000' } as const

/**
 * Order matters for the first row, which becomes ENTRY_PAGE. Paths have to be unique, since a
 * repeated one would hide the earlier row from findRoute. The empty title of pages/my/share is a
 * defined value, so it is not the undefined case that stands for the default.
 */
export const routes: readonly RouteDef[] = [
  { path: 'pages/index/guide', root: true },
  { path: 'pages/index/index', root: true, tab: true, custom: true, pullDown: true },
  { path: 'pages/index/createOrder', title: '确认订单', ...white },
  { path: 'pages/index/rich', title: '平台服务协议', ...white },
  { path: 'pages/order/index', root: true, tab: true, custom: true },
  { path: 'pages/order/storeList', title: '查看电话' },
  { path: 'pages/message/index', root: true, tab: true, custom: true },
  { path: 'pages/message/list', title: '消息' },
  { path: 'pages/agreement/index', title: '用户服务条款与隐私协议' },
  { path: 'pages/agreement/list', title: '用户服务条款与隐私协议' },
  { path: 'pages/my/index', root: true, tab: true, custom: true },
  { path: 'pages/my/order', title: '我的订单' },
  { path: 'pages/my/member', title: '标准版会员', barColor: '#F5F5F5', frontColor: '#000000' },
  { path: 'pages/my/receiviSet', title: '接单设置' },
  { path: 'pages/my/rule', title: '平台规则' },
  { path: 'pages/my/problem', title: '常见问题' },
  { path: 'pages/my/feedback', title: '投诉/反馈' },
  { path: 'pages/my/wallet', title: '我的钱包' },
  { path: 'pages/my/withdrawal', title: '提现' },
  { path: 'pages/my/articalDetail', title: 'Krovel-您身边的工程机械租赁平台' },
  { path: 'pages/my/office', title: '附近办事处' },
  { path: 'pages/my/ccupload', title: '车贴抽查上传' },
  { path: 'pages/list/list', title: '附近优质机主' },
  { path: 'pages/apply/apply', title: '机主申请入驻' },
  { path: 'pages/apply/company', title: '机主申请入驻' },
  { path: 'pages/authentication/index', title: '用户实名认证' },
  { path: 'pages/authentication/success', title: '用户实名认证' },
  { path: 'pages/apply/choice', title: '机主申请入驻' },
  { path: 'pages/apply/idCard', title: '机主申请入驻' },
  { path: 'pages/apply/business', title: '机主申请入驻' },
  { path: 'pages/apply/status', title: '机主申请入驻' },
  { path: 'pages/apply/pay', title: '机主申请入驻' },
  { path: 'pages/follow/follow', title: '关注公众号' },
  { path: 'pages/gongxin/gongxin', title: '工程部ICP备案号' },
  { path: 'pages/query/query', title: '全国租赁商入驻查询' },
  { path: 'pages/login/login', title: '登录' },
  { path: 'pages/login/index', title: '登录' },
  { path: 'pages/apply/receiviSet', title: '接单设置' },
  { path: 'pages/my/appDownload', title: 'APP下载' },
  { path: 'pages/my/share', title: '' },
  { path: 'pages/setting/index', title: '接单设置' },
  { path: 'pages/setting/owner', title: '接单设置' },
  { path: 'pages/setting/edit', title: '编辑机型' },
  { path: 'pages/setting/secondary', title: '接单设置' },
  { path: 'pages/setting/three', title: '接单设置' },
  { path: 'pages/payment/index', title: '支付' },
  { path: 'pages/my/bill', title: '我的账单' },
]

/**
 * Read once when the module loads, so an empty table would throw here.
 */
export const ENTRY_PAGE = routes[0].path

export interface TabDef {
  text: string
  /**
   * Written in the same form as RouteDef.path, without a leading slash, so it can be handed to
   * findRoute as it is.
   */
  path: string
  icon: string
  selectedIcon: string
}

export const tabBar = {
  color: '#929292',
  selectedColor: '#fe6601',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { text: '首页', path: 'pages/index/index', icon: 'tab/tab1.png', selectedIcon: 'tab/tab1_on.png' },
    { text: '订单', path: 'pages/order/index', icon: 'tab/tab2.png', selectedIcon: 'tab/tab2_on.png' },
    { text: '消息', path: 'pages/message/index', icon: 'tab/tab3.png', selectedIcon: 'tab/tab3_on.png' },
    { text: '我的', path: 'pages/my/index', icon: 'tab/tab4.png', selectedIcon: 'tab/tab4_on.png' },
  ] as TabDef[],
}

/**
 * Built once from the table; rows added to routes later would not be found through it.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/**
 * Matches the whole string exactly: "pages/my/order" is found, while "/pages/my/order" and
 * "pages/my/order?id=5" give undefined. Callers have to take off the slash and the query first.
 */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path)
}
