// Confirms of state changes, all through ElMessageBox: a change is made only after "确定".
import { h } from 'vue'
import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'

/** true when confirmed; false on cancel, close or Esc. Several lines show one under another (as text, never HTML). */
export async function confirmChange(title: string, message: string | string[], confirmButtonText = '确定'): Promise<boolean> {
  const body = Array.isArray(message) ? h('div', { class: 'confirm-lines' }, message.map((l) => h('p', { style: 'margin: 0 0 4px' }, l))) : message
  try {
    await ElMessageBox.confirm(body, title, { confirmButtonText, cancelButtonText: '取消', type: 'warning', distinguishCancelAndClose: false })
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
