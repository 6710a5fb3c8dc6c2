// The sandbox cashier that stands in for WeChat Pay and Alipay. The app opens /sandbox/cashier in
// an overlay frame; "支付" confirms here (signed pay_info, applied once), then the page tells its
// parent the result by postMessage. The page runs only its own script, under a strict CSP.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Refusal } from '../domain/errors.ts'
import { policyOf } from '../domain/orders.ts'
import { cashierView, confirmPayment, paymentSecret, type CashierView } from '../domain/payments.ts'
import { ok, okSchema } from './envelope.ts'
import { field, fields } from './schema.ts'

/**
 * Fits text for element content and for quoted attributes alike, which is why both quote
 * characters are in the set.
 */
function esc(s: string): string {
  // A single pass, so the & of an entity just written is not escaped again: a<b&c becomes
  // a&lt;b&amp;c. The ! holds because the pattern matches just the five keys of the map.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/**
 * Sent as a file of its own by /cashier.css, since the page's policy has no allowance for inline
 * styles. The body class chooses the look: wxpay, alipay and error here must match the class names
 * handed to page(). The pay button is green unless .alipay overrides it.
 */
const CSS = `
*{box-sizing:border-box;margin:0;padding:0}
html,body{height:100%}
body{font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f4f5f7;color:#222;display:flex;flex-direction:column}
.bar{display:flex;align-items:center;justify-content:center;gap:8px;height:52px;background:#fff;font-size:17px;font-weight:600;border-bottom:1px solid #eee}
.dot{width:22px;height:22px;border-radius:50%;display:inline-flex;align-items:center;justify-content:center;color:#fff;font-size:13px;font-weight:700}
.wxpay .dot{background:#07c160}.alipay .dot{background:#1677ff}
.card{margin:16px;background:#fff;border-radius:12px;padding:28px 20px 24px;text-align:center}
.subject{font-size:14px;color:#666;line-height:1.5;word-break:break-all}
.amount{font-size:40px;font-weight:700;margin:14px 0 6px;letter-spacing:.5px}
.note{font-size:12px;color:#999}
.rows{margin:0 16px;background:#fff;border-radius:12px;padding:4px 16px}
.row{display:flex;justify-content:space-between;padding:12px 0;font-size:14px;color:#666}
.row+.row{border-top:1px solid #f0f0f0}.row b{color:#222;font-weight:500}
.actions{margin-top:auto;padding:16px 16px calc(16px + env(safe-area-inset-bottom));display:flex;flex-direction:column;gap:10px}
button{height:48px;border:0;border-radius:24px;font-size:17px;font-family:inherit}
.pay{color:#fff;background:#07c160}.alipay .pay{background:#1677ff}
.pay[disabled]{opacity:.6}
.cancel{background:#fff;color:#333;border:1px solid #ddd}
.msg{min-height:20px;text-align:center;font-size:14px;color:#d93026;margin:12px 16px 0}
.error .card{padding:40px 20px}.error .amount{font-size:20px;color:#d93026}
`

// Reads its data from the page's own attributes; tells the parent frame the outcome.
const JS = `
(function () {
  var root = document.getElementById('cashier');
  var payInfo = root.getAttribute('data-pay-info') || '';
  var paymentNo = root.getAttribute('data-payment-no') || '';
  var done = false;
  function tell(result) {
    if (done) return;
    done = true;
    if (window.parent && window.parent !== window) window.parent.postMessage({ type: 'krovel-cashier', result: result, payment_no: paymentNo }, '*');
  }
  var msg = document.getElementById('msg');
  var pay = document.getElementById('pay');
  var cancel = document.getElementById('cancel');
  if (root.getAttribute('data-state') === 'error') {
    var back = document.getElementById('back');
    if (back) back.addEventListener('click', function () { tell('fail'); });
    setTimeout(function () { tell('fail'); }, 1500);
    return;
  }
  cancel.addEventListener('click', function () { tell('cancel'); });
  pay.addEventListener('click', function () {
    if (pay.disabled) return;
    pay.disabled = true;
    pay.textContent = '支付中…';
    msg.textContent = '';
    fetch('confirm', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'pay_info=' + encodeURIComponent(payInfo),
      credentials: 'omit'
    }).then(function (r) { return r.json(); }).then(function (env) {
      if (env && String(env.code) === '1') {
        pay.textContent = '支付成功';
        setTimeout(function () { tell('success'); }, 600);
      } else {
        msg.textContent = (env && env.msg) || '支付失败，请重试';
        pay.disabled = false;
        pay.textContent = '支付';
      }
    }).catch(function () {
      msg.textContent = '网络异常，请重试';
      pay.disabled = false;
      pay.textContent = '支付';
    });
  });
})();
`

/**
 * Puts body and attrs in as they stand, so callers must run every outside value through esc first.
 * The script looks up the id cashier and reads its data attributes from the body element.
 */
function page(body: string, attrs: string, providerClass: string): string {
  // The script tag comes last so that the elements it looks up already exist when it runs. The
  // relative addresses resolve beside /cashier, whatever prefix these routes are registered under.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>收银台</title><link rel="stylesheet" href="cashier.css"></head>
<body class="${providerClass}" id="cashier" ${attrs}>${body}<script src="cashier.js"></script></body></html>`
}

/**
 * The view is what the customer reads; payInfo travels unchanged in data-pay-info, from where the
 * script posts it to confirm. The ids msg, pay and cancel are looked up by the script, so renaming
 * one here breaks its buttons or messages.
 */
export function cashierPage(view: CashierView, payInfo: string): string {
  const badge = view.provider === 'wxpay' ? '微' : '支'
  return page(
    `<div class="bar"><span class="dot">${badge}</span>${esc(view.provider_name)}</div>
<div class="card"><div class="subject">${esc(view.subject)}</div><div class="amount">¥${esc(view.amount)}</div><div class="note">Krovel 沙箱收银台，不会产生真实扣款</div></div>
<div class="rows"><div class="row"><span>支付方式</span><b>${esc(view.provider_name)}</b></div><div class="row"><span>支付单号</span><b>${esc(view.payment_no)}</b></div></div>
<div class="msg" id="msg"></div>
<div class="actions"><button class="pay" id="pay" type="button">支付</button><button class="cancel" id="cancel" type="button">取消</button></div>`,
    `data-state="ready" data-pay-info="${esc(payInfo)}" data-payment-no="${esc(view.payment_no)}"`,
    view.provider,
  )
}

/**
 * data-state="error" makes the script return before it binds the pay and cancel buttons, which
 * this page does not have. It reports 'fail' on a click of back or after 1.5 seconds, whichever
 * comes first, with an empty payment_no because no such attribute is set.
 */
export function cashierErrorPage(message: string): string {
  return page(
    `<div class="bar">收银台</div><div class="card"><div class="amount">${esc(message)}</div><div class="note">即将返回…</div></div>
<div class="actions"><button class="cancel" id="back" type="button">返回</button></div>`,
    'data-state="error"',
    'error',
  )
}

/**
 * Both the ready and the error page go out through here. The policy starts from nothing and opens
 * this origin for what the page needs: connect-src is there for the script's fetch of confirm,
 * while form-action can stay closed because no form is submitted. no-store keeps a page holding
 * pay_info out of caches.
 */
function sendPage(reply: FastifyReply, html: string, frameAncestors: string): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors ${frameAncestors}`,
    )
    .send(html)
}

/**
 * The secret, the order policy and the frame origins are worked out once, at registration, and
 * shared by the handlers below.
 */
export async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  const secret = await paymentSecret(app.db, app.settings.paySecret)
  const policy = policyOf(app.settings)
  // Only the app itself may frame the cashier: its own origin and the packaged app's origins.
  const frameAncestors = ["'self'", ...app.settings.corsOrigins].join(' ')

  // Showing the page does not confirm the payment; that takes the POST below. Neither query field
  // is required, so a missing pay_info still reaches the handler, while one over 200 characters is
  // refused by the schema before it.
  app.get<{ Querystring: { provider?: string; pay_info?: string } }>(
    '/cashier',
    { schema: { querystring: fields({ provider: field.text('支付方式', { max: 16 }), pay_info: field.text('支付信息', { max: 200 }) }) } },
    async (request, reply) => {
      // A missing pay_info becomes '' and is left for cashierView to judge.
      const payInfo = request.query.pay_info ?? ''
      try {
        // The await inside the try matters: a rejection of cashierView is caught below. The
        // provider shown comes from the view, not from the query.
        return sendPage(reply, cashierPage(await cashierView(app.db, secret, payInfo), payInfo), frameAncestors)
      } catch (e) {
        // Only a Refusal carries a message meant for the customer; any other error goes on to
        // Fastify's error handling.
        if (!(e instanceof Refusal)) throw e
        // A refusal is answered as a page, not as JSON, so that the script in the frame can still
        // tell its parent 'fail'.
        return sendPage(reply, cashierErrorPage(e.message), frameAncestors)
      }
    },
  )

  // The file name carries no content hash, so no-cache makes the browser ask again before it
  // reuses a stored copy.
  app.get('/cashier.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff').send(JS),
  )
  app.get('/cashier.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff').send(CSS),
  )

  // Here pay_info is required, unlike on the page route. The script sends it form-encoded and
  // reads code and msg from the answer.
  app.post<{ Body: { pay_info: string } }>(
    '/confirm',
    {
      schema: {
        body: fields({ pay_info: field.text('支付信息', { max: 200 }) }, ['pay_info']),
        response: okSchema({ type: 'object', required: ['payment_no', 'status'], properties: { payment_no: { type: 'string' }, status: { type: 'string' } } }),
      },
    },
    async (request) => {
      const r = await confirmPayment(app.db, secret, request.body.pay_info, { now: Date.now(), autoRelease: policy.autoRelease, expiryMs: policy.expiryMs })
      // A repeated confirmation is answered as paid too, with only the text differing, so a
      // customer who presses again after a lost answer is not shown a failure.
      return ok({ payment_no: r.payment_no, status: 'paid' }, r.already ? '该笔订单已支付' : '支付成功')
    },
  )
}
