// First-run articles: the agreements, the about page, and the FAQ and rule categories.
// Inserted by slug (and categories by type and name) only when missing, so staff edits stay.
import { stmt, tx, type Db } from './stmt.ts'

/** Slugs of the articles the agreement record points at. */
export const AGREEMENT_SLUGS = {
  customer_terms_service: 'user-terms',
  service_regulation: 'privacy-policy',
  regard: 'about',
  platform_protocol: 'platform-protocol',
  privacy_agreement: 'privacy-agreement',
} as const

/**
 * content is finished HTML, stored as it stands. slug is the key that decides whether the article
 * is already there.
 */
interface ArticleSeed {
  slug: string
  title: string
  content: string
}

/**
 * Wraps each argument in its own paragraph: p('a', 'b') gives two, parted by a newline. Nothing is
 * escaped, which is what lets the texts below carry <strong> tags, so a literal < or & has to be
 * written as an entity.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('\n')
/**
 * One argument is one list item, and the numbers come from the list element. Inserting an item
 * therefore renumbers those after it, which matters if a text refers to an item by number.
 */
const ol = (...items: string[]) => `<ol>\n${items.map((i) => `<li>${i}</li>`).join('\n')}\n</ol>`
const h = (text: string) => `<h2>${text}</h2>`

/**
 * Text for the renter and the owner alike, accepted by ticking the box and logging in. An edit
 * here reaches only databases that do not hold this slug yet; elsewhere the stored article has to
 * be changed itself.
 */
const USER_TERMS = [
  p('欢迎使用Krovel工程机械租赁平台（以下简称“本平台”）。本平台为需要租用工程机械的用户（以下简称“租户”）与提供设备及操作服务的机主（以下简称“机主”）提供信息发布、订单撮合、费用结算等服务。请您在注册、登录前仔细阅读本条款；您勾选同意并完成登录，即表示您已阅读、理解并接受本条款的全部内容。'),
  h('一、账号注册与使用'),
  ol(
    '您应使用本人实名登记的手机号码，通过短信验证码注册并登录本平台。首次登录即自动创建账号。',
    '账号仅限您本人使用，不得转让、出借或出售。因您保管不善导致账号被他人使用的，相关责任由您自行承担。',
    '如发现账号被盗用或存在安全隐患，请立即通过“投诉/反馈”联系平台，平台将协助您处理。',
  ),
  h('二、租户的权利与义务'),
  ol(
    '租户发布用工需求时，应如实填写施工地址、机械类型、型号、作业时长及联系方式，不得发布虚假需求。',
    '租户应确保施工现场具备机械进场、作业的安全条件，并如实告知地质、高压线、地下管线等可能影响作业安全的情况。',
    '作业完成后，租户应按订单约定及时确认完工并支付费用，对机主的服务作出客观评价。',
  ),
  h('三、机主的权利与义务'),
  ol(
    '机主申请入驻须提交真实有效的身份证件、营业执照（企业机主）及设备信息，经平台审核通过后方可接单。',
    '机主应保证所提供的设备性能良好、证照齐全，操作人员持有相应的特种作业操作证。',
    '机主接单后应按约定时间到达现场，不得无故爽约、加价或转单。',
  ),
  h('四、费用与结算'),
  p('订单费用以下单时页面显示及双方确认的内容为准。平台可能就部分服务收取信息服务费、入驻费或会员费，收费标准以页面公示为准。机主的收入进入平台钱包，可按平台规则申请提现，提现手续费按页面公示的比例收取。'),
  h('五、禁止行为'),
  ol(
    '发布违法违规、虚假或与工程机械租赁无关的信息；',
    '绕开平台私下交易以规避平台规则，或以不正当手段获取订单；',
    '恶意刷单、恶意评价、骚扰其他用户；',
    '利用技术手段干扰平台正常运行。',
  ),
  p('违反上述规定的，平台有权视情节采取警告、限制接单、扣减服务分、冻结或注销账号等措施。'),
  h('六、责任限制'),
  p('本平台作为信息服务提供者，不参与租户与机主之间的具体施工作业。作业过程中发生的安全事故、财产损失等，由相关责任方依法承担责任；平台将积极协助提供订单记录等信息。'),
  h('七、条款的变更'),
  p('平台可根据业务发展和法律法规的变化修订本条款，修订后的条款将在平台公示。您在条款修订后继续使用本平台的，视为接受修订后的条款。'),
  h('八、联系我们'),
  p('如您对本条款有任何疑问，可通过“我的—投诉/反馈”与我们联系，我们将在15个工作日内答复。'),
].join('\n')

/**
 * The statements on collecting, sharing, storing and deleting data are promises to users. A change
 * in how the server treats personal data has to be matched here and in PRIVACY_AGREEMENT, which
 * repeats several of them in shorter form.
 */
const PRIVACY_POLICY = [
  p('Krovel工程机械租赁平台（以下简称“我们”）深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。本隐私条款说明我们如何收集、使用、存储和保护您的个人信息，以及您享有的权利。'),
  h('一、我们收集的信息'),
  ol(
    '<strong>账号信息：</strong>您登录时提供的手机号码，以及用于接收消息推送的设备推送标识。',
    '<strong>位置信息：</strong>在您授权后，我们会获取您的位置，用于定位施工地址、向附近的机主推送订单、计算接单距离。您可以在手机系统设置中随时关闭定位权限。',
    '<strong>实名与入驻信息：</strong>实名认证或申请入驻时提交的姓名、身份证号码、身份证照片、营业执照及设备信息。',
    '<strong>订单信息：</strong>施工地址、联系电话、机械类型、作业时长、订单金额、评价等。',
    '<strong>设备信息：</strong>设备型号、操作系统版本、网络状态等，用于保障服务稳定和账号安全。',
  ),
  h('二、我们如何使用信息'),
  ol(
    '为您提供登录、下单、接单、支付结算、消息通知等核心服务；',
    '进行实名认证与入驻审核，保障交易双方的身份真实；',
    '处理投诉与纠纷，维护平台秩序；',
    '在去除身份识别信息后进行统计分析，改进服务质量。',
  ),
  h('三、信息的共享'),
  p('为完成订单，我们会在租户与接单机主之间共享必要的联系电话和施工地址。除此之外，未经您的同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。'),
  h('四、信息的存储与保护'),
  p('您的个人信息存储于中华人民共和国境内。我们采取加密传输、访问控制、登录凭证加密存储等措施保护您的信息；短信验证码仅在有效期内使用，过期即失效。我们仅在实现服务目的所必需的期限内保留您的信息。'),
  h('五、您的权利'),
  ol(
    '您可以在“我的”页面查看和更正您的个人信息；',
    '您可以通过“注销账号”功能注销账号，注销后我们将删除或匿名化处理您的个人信息，法律法规要求保留的除外；',
    '您可以通过手机系统设置撤回位置、相机、相册等权限的授权。',
  ),
  h('六、未成年人保护'),
  p('本平台面向具有完全民事行为能力的成年人提供服务。我们不会主动收集未满十八周岁未成年人的个人信息。'),
  h('七、联系我们'),
  p('如您对本隐私条款或个人信息处理有任何疑问、意见或投诉，可通过“我的—投诉/反馈”与我们联系。'),
].join('\n')

/**
 * The kinds of machine named in this text are typed by hand and not drawn from SEED_CATALOGUE, so
 * a new category there does not show up here.
 */
const ABOUT = [
  p('Krovel是您身边的工程机械租赁平台，连接需要用机的施工方与拥有设备的机主，让找机械、接订单像叫车一样简单。'),
  h('我们提供什么'),
  ol(
    '<strong>快速下单：</strong>选择机械类型和型号，填写施工地址与作业时长，附近的机主即可看到您的需求。',
    '<strong>就近接单：</strong>机主设置接单地点和接单范围，平台按距离推送订单，减少空驶。',
    '<strong>品类齐全：</strong>挖掘机、装载机、汽车吊、随车吊、压路机、泵车、高空作业车、自卸车、叉车等常用工程机械。',
    '<strong>放心交易：</strong>机主实名认证、资质审核，订单全程留痕，完工后双方互评。',
  ),
  h('我们的承诺'),
  p('我们坚持信息真实、价格透明、服务守约。每一台设备、每一位机主都经过审核；每一笔订单都有记录可查。遇到问题，您可以随时通过“投诉/反馈”联系我们。'),
  h('加入我们'),
  p('如果您拥有工程机械，欢迎在“我的—申请入驻”提交资料，成为Krovel平台机主，获得稳定的订单来源。'),
].join('\n')

/**
 * Addressed to the renter alone and agreed to by submitting an order, unlike USER_TERMS, which is
 * agreed to at login. Its rules on cancelling and on failing to appear are told again in the FAQ
 * and rule articles below, so change them together.
 */
const PLATFORM_PROTOCOL = [
  h('平台服务协议'),
  p('本协议是您（租户）通过Krovel平台发布用机需求、与机主达成租赁交易时，与平台之间就平台服务所订立的协议。提交订单即表示您同意本协议。'),
  h('一、订单的发布'),
  ol(
    '您应准确填写施工地址、机械类型与型号、作业时长、进场时间和联系电话。因信息错误导致机主无法按时作业的，由您自行承担相应后果。',
    '订单发布后将推送给附近符合条件的机主，由机主抢单或接单。平台不保证每一笔订单都能被接单。',
    '订单在约定时间内无人接单的，将自动失效，您可以重新发布。',
  ),
  h('二、订单的履行'),
  ol(
    '机主接单后，双方应通过电话确认进场时间、作业内容和现场条件。',
    '作业时长按订单约定计算；实际作业超出约定的，超出部分由双方按订单单价协商结算。',
    '因天气、现场条件不具备等非机主原因无法作业的，双方应协商处理，必要时可联系平台协调。',
  ),
  h('三、取消与违约'),
  ol(
    '机主接单前，您可以随时取消订单。',
    '机主接单后您取消订单的，应提前告知机主；机主已出发或已到场的，您应承担合理的进场费用。',
    '机主接单后无故不到场的，平台将扣减其服务分，情节严重的限制其接单。',
  ),
  h('四、安全责任'),
  p('您应保障施工现场的作业安全条件，机主应遵守安全操作规程。作业中发生事故的，由责任方依法承担责任。'),
  h('五、评价与投诉'),
  p('订单完成后您可以对机主的服务进行评价。对服务不满意的，可通过“我要投诉”提交投诉，平台将在核实后处理。'),
].join('\n')

/**
 * A separate article from PRIVACY_POLICY with its own slug. This one dwells on the phone
 * permissions and what each is used for; the two must not contradict each other.
 */
const PRIVACY_AGREEMENT = [
  h('用户服务条款与隐私协议'),
  p('感谢您信任并使用Krovel工程机械租赁平台。我们依据相关法律法规，制定本隐私协议，向您说明我们处理个人信息的规则。'),
  h('一、信息收集的范围'),
  p('我们仅收集提供服务所必需的信息：登录所需的手机号码；下单、接单所需的位置与地址；实名认证与入驻审核所需的证件资料；订单与支付记录。'),
  h('二、权限的使用'),
  ol(
    '<strong>位置权限：</strong>用于确定施工地址、推送附近订单；',
    '<strong>相机与相册权限：</strong>用于上传身份证、营业执照和设备照片；',
    '<strong>通知权限：</strong>用于向您发送订单状态和抢单结果的提醒。',
  ),
  p('上述权限均在您使用相应功能时才会申请，您拒绝授权不影响其他功能的使用。'),
  h('三、信息的保护'),
  p('我们使用加密传输保护您的数据，登录凭证仅以加密形式保存，工作人员按最小权限原则访问数据。'),
  h('四、您的选择'),
  p('您可以随时查看、更正您的信息，或注销账号。注销后，您的个人信息将被删除或匿名化处理。'),
].join('\n')

/**
 * The position in this array becomes the article's sort value, 0 to 4. Slugs are taken from
 * AGREEMENT_SLUGS, so the agreement record and the stored articles cannot drift apart through a
 * typing slip.
 */
export const SEED_AGREEMENTS: readonly ArticleSeed[] = [
  { slug: AGREEMENT_SLUGS.customer_terms_service, title: '用户服务条款', content: USER_TERMS },
  { slug: AGREEMENT_SLUGS.service_regulation, title: '隐私条款', content: PRIVACY_POLICY },
  { slug: AGREEMENT_SLUGS.regard, title: '关于Krovel', content: ABOUT },
  { slug: AGREEMENT_SLUGS.platform_protocol, title: '平台服务协议', content: PLATFORM_PROTOCOL },
  { slug: AGREEMENT_SLUGS.privacy_agreement, title: '隐私协议', content: PRIVACY_AGREEMENT },
]

/**
 * type 1 holds the FAQ categories and type 2 the rule categories. A category is known by type and
 * name together, so both types may use the same name.
 */
interface ClassSeed {
  type: 1 | 2
  name: string
  articles: ArticleSeed[]
}

/**
 * The index runs on across both types, so the FAQ categories get sort 0 to 2 and the rule
 * categories 3 to 5; within one type the order still holds. Article slugs must be unique over the
 * whole table, agreements included, because a repeated one is skipped without an error. Limits
 * quoted in the answers, such as 60 seconds between codes or 5 wrong tries, are plain text and do
 * not follow the server's settings.
 */
export const SEED_ARTICLE_CLASSES: readonly ClassSeed[] = [
  {
    type: 1,
    name: '下单与租赁',
    articles: [
      {
        slug: 'faq-how-to-order',
        title: '如何发布用机需求？',
        content: [
          p('在首页选择需要的机械类型，填写施工地址和手机号，获取并填写短信验证码后点击下单，进入订单页面。'),
          p('在订单页面选择型号、作业时长和进场时间，确认后提交。订单会推送给附近的机主，机主接单后会与您电话联系。'),
        ].join('\n'),
      },
      {
        slug: 'faq-no-owner',
        title: '订单一直没有机主接单怎么办？',
        content: [
          p('订单推送的范围取决于附近机主设置的接单距离。偏远地区或特殊型号可能需要更长时间。'),
          ol('确认施工地址是否准确；', '适当放宽型号要求，例如20吨挖掘机也可接受30吨；', '订单失效后可重新发布，或通过“投诉/反馈”联系平台协助找机。'),
        ].join('\n'),
      },
      {
        slug: 'faq-cancel',
        title: '下单后可以取消吗？',
        content: p('机主接单前可以随时取消。机主接单后如需取消，请先与机主电话沟通；机主已出发的，需承担合理的进场费用。'),
      },
    ],
  },
  {
    type: 1,
    name: '账户与登录',
    articles: [
      {
        slug: 'faq-no-sms',
        title: '收不到短信验证码怎么办？',
        content: [
          p('请确认手机号填写正确、手机信号正常，并检查短信是否被安全软件拦截。'),
          p('同一手机号60秒内只能获取一次验证码，每天最多获取10次；验证码5分钟内有效，输错5次后需重新获取。'),
        ].join('\n'),
      },
      {
        slug: 'faq-close-account',
        title: '如何注销账号？',
        content: p('在“我的”页面点击“注销账号”，确认后账号即被注销，账户数据将被清理且无法恢复。注销前请先处理完进行中的订单并提现钱包余额。'),
      },
    ],
  },
  {
    type: 1,
    name: '费用与提现',
    articles: [
      {
        slug: 'faq-withdrawal',
        title: '机主如何提现？',
        content: p('在“我的钱包”中点击“提现”，填写金额和收款账户后提交。提现按平台公示的比例收取手续费，审核通过后到账。'),
      },
    ],
  },
  {
    type: 2,
    name: '机主入驻规则',
    articles: [
      {
        slug: 'rule-enrolment',
        title: '机主入驻条件与资料要求',
        content: [
          p('个人机主须年满十八周岁，提交本人身份证正反面及手持身份证照片；企业机主须提交营业执照及法定代表人身份证件。'),
          ol('设备须证照齐全、性能良好，并提供设备照片；', '操作人员须持有相应的特种作业操作证；', '资料提交后一般在1至3个工作日内完成审核。'),
        ].join('\n'),
      },
      {
        slug: 'rule-fleet',
        title: '设备信息管理规范',
        content: p('机主应如实填写设备类型、型号和数量，设备出售、报废或长期维修的，应及时更新设备信息，避免接到无法履行的订单。'),
      },
    ],
  },
  {
    type: 2,
    name: '接单与服务规范',
    articles: [
      {
        slug: 'rule-grab',
        title: '抢单规则',
        content: [
          p('订单发布后推送给接单范围内、设备符合要求的机主。抢单期间参与的机主均可看到参与人数，抢单结束后由系统确定接单机主并通知结果。'),
          p('服务分低于平台设定分数的机主暂停抢单资格，恢复后方可继续抢单。'),
        ].join('\n'),
      },
      {
        slug: 'rule-service',
        title: '服务规范',
        content: ol('接单后30分钟内与租户电话确认作业细节；', '按约定时间进场，不得无故迟到、爽约；', '严禁现场加价、私下转单；', '作业结束后提醒租户在平台确认完工。'),
      },
    ],
  },
  {
    type: 2,
    name: '违规处理',
    articles: [
      {
        slug: 'rule-violations',
        title: '违规行为与处理措施',
        content: [
          p('平台根据违规情节轻重，采取扣减服务分、限制抢单、暂停接单直至清退等措施：'),
          ol('接单后无故不到场：扣减服务分；', '现场加价或私下转单：扣减服务分并限制抢单；', '提交虚假资料或恶意刷单：清退并永久封禁账号。'),
        ].join('\n'),
      },
    ],
  },
]

/**
 * Can be run again on a filled database: rows already there are skipped and only missing ones get
 * `now` as their updated time. Changing a category's name in the seed adds a second category to a
 * database seeded before, while its articles, known by slug, stay in the old one.
 */
export async function seedArticles(db: Db, now = Date.now()): Promise<void> {
  // The inner db hides the outer one on purpose of scope: statements have to be prepared on the
  // transaction's handle to be part of it. If any insert throws, none of the articles or
  // categories are kept.
  await tx(db, async (db) => {
    // Prepared once and used again on each pass of the loops below.
    const q = {
      cls: stmt(db, 'INSERT INTO article_classes (type, name, sort) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
      clsId: stmt(db, 'SELECT id FROM article_classes WHERE type = ? AND name = ?').pluck(),
      article: stmt(db, 'INSERT INTO articles (slug, class_id, title, content, sort, updated) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'),
    }
    // Agreements belong to no category, so class_id is null.
    for (const [i, a] of SEED_AGREEMENTS.entries()) await q.article.run(a.slug, null, a.title, a.content, i, now)
    for (const [i, c] of SEED_ARTICLE_CLASSES.entries()) {
      // Has to come before the look-up on the next line: after it the category exists, whether it
      // was added just now or long ago.
      await q.cls.run(c.type, c.name, i)
      // Read back by type and name because an insert skipped by the conflict clause reports no id
      // of the existing row.
      const classId = (await q.clsId.get(c.type, c.name)) as number
      // j starts again at 0 in each category, so sort orders articles only within their own
      // class_id.
      for (const [j, a] of c.articles.entries()) await q.article.run(a.slug, classId, a.title, a.content, j, now)
    }
  })
}
