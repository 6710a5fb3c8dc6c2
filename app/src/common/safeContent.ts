// Server content shown inside the app: formatted text (sanitised before display) and the
// addresses the embedded web view may load. Nothing from the server runs as our own script.
import DOMPurify from 'dompurify'
import { path } from './request'

/** A server-relative address ("/static/x.png") is the server's; protocol-relative ones ("//x") are not. */
function absolute(address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? path + address : address
}

/** The address the web view loads: an http(s) address, or "" for anything else (shown as an empty view). */
export function webViewAddress(url: unknown): string {
  if (typeof url !== 'string') return ''
  const candidate = absolute(url.trim())
  if (!candidate) return ''
  try {
    const u = new URL(candidate)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : ''
  } catch {
    return ''
  }
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

/**
 * The frame's sandbox. Never scripts together with same-origin: that pair lets a framed page
 * of our own origin lift its sandbox and read the app's store (the user's token). Our own
 * articles are plain pages and get no scripts; other sites may run theirs, in an opaque origin.
 */
export function webViewSandbox(src: string, ownOrigins: readonly string[]): string {
  const popups = 'allow-popups allow-popups-to-escape-sandbox'
  const origin = originOf(src)
  if (!origin || ownOrigins.includes(origin)) return popups
  return 'allow-scripts allow-forms ' + popups
}

// tags that would restyle or overlay the app, post data or embed other documents
const FORBID_TAGS = ['style', 'link', 'meta', 'base', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed']

let purifier: ReturnType<typeof DOMPurify> | undefined

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  // an instance of our own, so the hooks below touch no other user of DOMPurify
  const p = DOMPurify()
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (typeof el.getAttribute !== 'function') return
    const tag = el.tagName.toLowerCase()
    if (tag === 'a') {
      const href = el.getAttribute('href')
      if (href) {
        el.setAttribute('href', absolute(href))
        // a link leaves the app in a window of its own, with no handle back to us
        el.setAttribute('target', '_blank')
        el.setAttribute('rel', 'noopener noreferrer')
      } else {
        el.removeAttribute('target')
      }
    } else if (tag === 'img') {
      const src = el.getAttribute('src')
      if (src) el.setAttribute('src', absolute(src))
    }
  })
  purifier = p
  return p
}

/** Formatted text from the server, made safe to show: no script, no event handler, no script link. */
export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  const p = getPurifier()
  // without a DOM DOMPurify would hand the text back unchanged: show nothing instead
  if (!p.isSupported) return ''
  return p.sanitize(html, {
    FORBID_TAGS,
    ALLOW_DATA_ATTR: false,
    SANITIZE_NAMED_PROPS: true,
  }) as string
}
