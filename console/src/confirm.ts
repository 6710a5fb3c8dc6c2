// Every state change is confirmed first; a change of a value shows the old one beside the new.
import { h } from 'vue'
import { ElMessageBox } from 'element-plus'

export interface ConfirmLine {
  label?: string
  old?: string
  new?: string
  /** a sentence instead of a value's change */
  text?: string
}

const shown = (v: string | undefined) => (v === '' || v === undefined ? '（空）' : v)

/** true when the staff member confirmed. */
export async function confirmChange(title: string, lines: ConfirmLine[], button = '确定'): Promise<boolean> {
  const message = h(
    'div',
    { class: 'change-lines' },
    lines.map((l) =>
      l.text !== undefined
        ? h('p', l.text)
        : h('p', [h('strong', `${l.label}：`), h('span', { class: 'old' }, shown(l.old)), ' → ', h('span', { class: 'new' }, shown(l.new))]),
    ),
  )
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: button, cancelButtonText: '取消', type: 'warning', customClass: 'change-confirm' })
    return true
  } catch {
    return false
  }
}
