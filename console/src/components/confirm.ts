// Confirms of state changes, all through ElMessageBox: a change is made only after the confirm; a
// change of a value shows the old one beside the new. Texts only, never HTML.
import { h } from 'vue'
import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'

export interface ConfirmLine {
  label?: string
  old?: string
  new?: string
  /** a sentence instead of a value's change */
  text?: string
}

const shown = (v: string | undefined) => (v === '' || v === undefined ? '（空）' : v)

/** true when confirmed; false on cancel, close or Esc. Sentences or value changes, one under another. */
export async function confirmChange(title: string, message: string | (string | ConfirmLine)[], button = '确定', o: { danger?: boolean } = {}): Promise<boolean> {
  const lines: ConfirmLine[] = (Array.isArray(message) ? message : [message]).map((l) => (typeof l === 'string' ? { text: l } : l))
  const body = h(
    'div',
    { class: 'change-lines' },
    lines.map((l) =>
      l.text !== undefined
        ? h('p', l.text)
        : h('p', [h('strong', `${l.label}：`), h('span', { class: 'old' }, shown(l.old)), ' → ', h('span', { class: 'new' }, shown(l.new))]),
    ),
  )
  try {
    await ElMessageBox.confirm(body, title, {
      confirmButtonText: button,
      cancelButtonText: '取消',
      type: 'warning',
      customClass: 'change-confirm',
      distinguishCancelAndClose: false,
      // a change that cannot be taken back wears the danger button
      ...(o.danger ? { confirmButtonClass: 'el-button--danger' } : {}),
    })
    return true
  } catch {
    return false
  }
}

/** A text asked for in a box (a reason, a new value); null on cancel. */
export async function askText(title: string, message: string, o: { placeholder: string; initial?: string; check: (v: string) => string | true; confirmButtonText?: string; textarea?: boolean }): Promise<string | null> {
  try {
    const r = await ElMessageBox.prompt(message, title, {
      confirmButtonText: o.confirmButtonText ?? '下一步',
      cancelButtonText: '取消',
      inputPlaceholder: o.placeholder,
      inputValue: o.initial ?? '',
      inputType: o.textarea ? 'textarea' : 'text',
      inputValidator: (v: string) => o.check(v ?? ''),
    })
    return (r as { value: string }).value.trim()
  } catch {
    return null
  }
}
