// The platform info fields the client reads, with their kinds and first-run defaults.
// Pure data: the seed and the console read it too.

export type FieldKind = 'flag' | 'number' | 'text' | 'address' | 'version'

export interface PlatformField {
  key: string
  kind: FieldKind
  default: string
  /** shown by the staff console */
  label: string
  /** false: kept for the version check, never sent as a platform info field */
  public: boolean
  /** a number that is a percentage: 0–100 */
  percent?: true
}

// An "address" starting with "/" is a path on this server and goes out as a full address.
export const PLATFORM_FIELDS: readonly PlatformField[] = [
  { key: 'is_settled_platform', kind: 'flag', default: '1', label: '开放机主入驻（1 开放，0 关闭）', public: true },
  { key: 'is_authentication', kind: 'flag', default: '0', label: '实名认证门槛（1 开启，0 关闭）', public: true },
  { key: 'set_order_score', kind: 'number', default: '60', label: '可抢单的最低服务分', public: true },
  { key: 'vip_switch', kind: 'flag', default: '1', label: '会员套餐生效（1 生效，0 关闭）', public: true },
  { key: 'program_audit_switch', kind: 'flag', default: '0', label: '隐藏分享与APP下载入口（0 显示，1 隐藏）', public: true },
  { key: 'beian', kind: 'text', default: '苏ICP备00000000号-1', label: 'ICP备案号', public: true },
  { key: 'gabeian', kind: 'text', default: '苏公网安备00000000000000号', label: '公安备案号', public: true },
  { key: 'second_phone_link', kind: 'address', default: '', label: '二手机买卖页面地址', public: true },
  { key: 'is_milltype_price', kind: 'flag', default: '1', label: '入驻按机型收取入驻费（1 收取，0 不收）', public: true },
  { key: 'agency_switch', kind: 'flag', default: '1', label: '审核页显示办事处提示（1 显示，0 不显示）', public: true },
  { key: 'withdrawal_commission', kind: 'number', default: '1', label: '提现手续费（百分比）', public: true, percent: true },
  { key: 'machinery_insurance', kind: 'address', default: '', label: '机械保险页面地址', public: true },
  { key: 'operation_certificate', kind: 'address', default: '', label: '操作证办理页面地址', public: true },
  { key: 'service_plus', kind: 'address', default: '', label: '更多服务页面地址', public: true },
  { key: 'order_commission', kind: 'number', default: '10', label: '预付订单的平台服务费（百分比，从机主收入中扣除）', public: false, percent: true },
  { key: 'security_deposit', kind: 'number', default: '500', label: '服务保证金金额（元，0 为不收）', public: false },
  { key: 'newest_version', kind: 'version', default: '1.7.2', label: 'APP最新版本号', public: false },
  { key: 'downloadurl', kind: 'address', default: '/download/download.html', label: '安卓下载地址', public: false },
  { key: 'ios_downloadurl', kind: 'address', default: '/download/download.html', label: 'iOS下载地址', public: false },
]
