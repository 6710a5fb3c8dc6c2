// Chinese names of the fields and states the review answers carry.

export type Queue = 'applications' | 'fleet' | 'spotchecks' | 'feedback'

export const QUEUE_TITLE: Record<Queue, string> = {
  applications: '入驻申请',
  fleet: '机型审核',
  spotchecks: '车贴抽查',
  feedback: '意见反馈',
}

/**
 * The same number means different things by queue: 2 is a refusal for applications and fleet but a
 * pass for spotchecks, so a lookup needs the queue first. stateTag matches words in these texts,
 * so rewording one can change its tag's colour.
 */
export const STATES: Record<Queue, Record<number, string>> = {
  applications: { 0: '待审核', 1: '已通过', 2: '已驳回' },
  fleet: { 0: '待审核', 1: '已通过', 2: '已拒绝' },
  spotchecks: { 1: '待上传 / 待审核', 2: '已通过', 3: '不合规', 4: '超时未上传' },
  feedback: { 0: '待处理', 1: '已处理' },
}

export const KINDS: Record<number, string> = { 1: '个人', 2: '企业' }
export const TAKE_TYPES: Record<number, string> = { 0: '固定地址接单', 1: '实时定位接单' }

const FIELDS: Record<string, string> = {
  id: '编号',
  kind: '类型',
  type: '类型',
  name: '姓名',
  username: '姓名',
  realname: '姓名',
  company: '公司名称',
  company_name: '公司名称',
  mobile: '手机号',
  account: '账号',
  idcard: '身份证号',
  id_number: '身份证号',
  address: '地址',
  area: '地区',
  state: '状态',
  status: '状态',
  created: '提交时间',
  createtime: '提交时间',
  updated: '更新时间',
  submitted: '上传时间',
  decided: '审核时间',
  deadline: '截止时间',
  cutoff: '截止时间',
  overdue: '是否逾期',
  remark: '备注',
  reason: '原因',
  note: '处理说明',
  fee: '入驻费',
  entry_fee: '入驻费',
  paid: '是否已付',
  is_pay: '是否已付',
  models: '机型数',
  model: '机型',
  model_name: '机型',
  type_name: '机型',
  brand: '品牌',
  distance: '服务半径（公里）',
  is_road: '上路',
  tonnage: '吨位',
  year: '出厂年份',
  plate: '车牌号',
  content: '内容',
  contact: '联系方式',
  order: '相关订单',
  order_id: '相关订单',
  order_sn: '订单号',
  owner: '机主',
  store: '店铺',
  store_name: '店铺',
  hours: '时限（小时）',
  condition: '拍摄要求',
  user: '用户',
  nickname: '昵称',
  price: '价格',
  amount: '金额',
  title: '标题',
  xs_seal: '行驶证印章页',
  xs_barcode: '行驶证条码页',
  js_portrait: '驾驶证人像页',
  js_barcode: '驾驶证条码页',
  carimg: '车辆照片',
  group_photo: '人车合影',
  papers: '证件照片',
  pictures: '图片',
  photos: '机主上传的照片',
  samples: '示例角度',
  image: '机型图片',
  types: '申请的机型',
  feeOrders: '入驻费订单',
  orderNo: '订单号',
  takeType: '接单方式',
  lat: '纬度',
  lng: '经度',
  reviewed: '审核时间',
  isRoad: '上路机型',
  smallJobs: '接小活',
  modelId: '机型编号',
  isEdit: '修改待审',
  current: '当前生效的设置',
  edit: '待审核的修改',
  approvedState: '原审核状态',
  storeId: '店铺编号',
  handled: '处理时间',
  usetime: '用车时间',
  orderSn: '订单号',
}

export function fieldLabel(key: string): string {
  // The exact key comes first, because camelCase keys such as storeId are listed as they stand;
  // the lower-case try then lets Mobile find mobile. An unlisted key is shown as itself.
  return FIELDS[key] ?? FIELDS[key.toLowerCase()] ?? key
}

export const ACTIONS: Record<string, string> = {
  'application.approve': '通过入驻申请',
  'application.reject': '驳回入驻申请',
  'fleet.approve': '通过机型',
  'fleet.refuse': '拒绝机型',
  'spotcheck.pass': '抽查通过',
  'spotcheck.fail': '抽查不合规',
  'spotcheck.request': '发起抽查',
  'feedback.handle': '处理反馈',
  'staff.add': '添加工作人员',
  'staff.reset': '重置密码',
  'staff.disable': '停用账号',
  'staff.role': '更改角色',
  'staff.password': '修改密码',
  // finance
  'withdrawal.settle': '确认打款',
  'withdrawal.refuse': '拒绝提现',
  'deposit.refund': '退还保证金',
  'money-settings': '修改费率/保证金',
  'entry-fee': '修改入驻费',
  'fleet-fee': '修改机型费用',
  'plan-price': '修改套餐价格',
  // operations
  'order.release': '发布订单',
  'order.expire': '下架订单',
  'user.set-score': '设置服务分',
  'user.set-vip': '设置会员',
  'user.set-deposit': '设置保证金金额',
  'user.grant-counts': '赠送抢单次数',
  'user.set-realname': '设置实名认证',
  'config.set': '修改平台设置',
  'config.set-version': '修改APP版本',
}

export const actionLabel = (a: string) => ACTIONS[a] ?? a

/** A time from the server (ms, seconds or a text) as China time "YYYY-MM-DD HH:mm". */
export function timeText(v: unknown): string {
  // Tested before the conversion below, since Number(null) and Number('') are 0 and would come out
  // as a date in 1970.
  if (v === null || v === undefined || v === '') return '—'
  // A text with anything but digits in it is taken as already readable and returned unchanged;
  // '1700000000' goes on as a number.
  if (typeof v === 'string' && !/^\d+$/.test(v)) return v
  let n = Number(v)
  // Below 1e11 the number is taken as seconds: 1700000000 becomes 1700000000000. Read as
  // milliseconds, 1e11 falls in March 1973, so later millisecond times pass through untouched.
  if (n < 1e11) n *= 1000
  // The eight hours are added first and the UTC getters read the result, so the browser's own time
  // zone plays no part: 1700000000 gives 2023-11-15 06:13.
  const d = new Date(n + 8 * 3_600_000)
  const p = (x: number) => String(x).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`
}

export function stateText(queue: Queue, row: Record<string, any>): string {
  // A text sent with the row wins over the table above.
  if (typeof row.stateText === 'string') return row.stateText
  // With ?? a state of 0 still counts; status is read only when state is null or missing.
  const s = row.state ?? row.status
  // An unknown number is shown as its digits, a row with neither field as a dash.
  return STATES[queue][s] ?? String(s ?? '—')
}

/** Element Plus tag type for a state: pending ones stand out. */
export function stateTag(queue: Queue, row: Record<string, any>): 'warning' | 'success' | 'danger' | 'info' {
  // The tag follows the text, not the number, and the first match wins: a text holding both 待 and
  // 通过 is a warning. 超时未上传 matches none and gets info.
  const t = stateText(queue, row)
  if (/待|审核中/.test(t)) return 'warning'
  if (/通过|已处理/.test(t)) return 'success'
  if (/驳回|拒绝|不合规|逾期/.test(t)) return 'danger'
  return 'info'
}

const PICTURE = /\.(jpe?g|png|gif|webp|bmp)(\?.*)?$/i
/**
 * A path under /uploads/ counts as a picture whatever its ending; elsewhere the ending decides,
 * with a query allowed after it, as in a.jpg?v=2.
 */
export const isPicture = (v: unknown): v is string => typeof v === 'string' && (PICTURE.test(v) || /\/uploads\//.test(v))

/** Element Plus tag type of an order state: waiting ones stand out. */
export function orderTag(state: string): 'warning' | 'success' | 'danger' | 'info' | 'primary' {
  if (state === 'held' || state === 'open' || state === 'unpaid') return 'warning'
  if (state === 'taken') return 'primary'
  if (state === 'completed') return 'success'
  return 'info'
}
