// The modal queue both hosts share: one modal shows at a time and each caller hears its answer.
// A modal whose title and content equal one showing or waiting joins that one instead of
// queueing again, so a poll that fails every 5 s during an outage leaves one "提示", not sixty.
import type { ModalOptions, ModalResult } from './host'

export interface QueuedModal {
  readonly options: ModalOptions
  /** the callers waiting for this modal's answer: the first asker, then any that joined */
  readonly waiting: Array<{ options: ModalOptions; resolve: (r: ModalResult) => void }>
}

export class ModalQueue {
  readonly entries: QueuedModal[] = []

  get head(): QueuedModal | undefined {
    return this.entries[0]
  }

  /** Queues `options` (or joins its twin); `isNew` tells whether it became an entry of its own. */
  add(options: ModalOptions): { result: Promise<ModalResult>; isNew: boolean } {
    const twin = this.entries.find((e) => (e.options.title ?? '') === (options.title ?? '') && (e.options.content ?? '') === (options.content ?? ''))
    let resolve!: (r: ModalResult) => void
    const result = new Promise<ModalResult>((r) => (resolve = r))
    if (twin) {
      twin.waiting.push({ options, resolve })
      return { result, isNew: false }
    }
    this.entries.push({ options, waiting: [{ options, resolve }] })
    return { result, isNew: true }
  }

  /** Answers the showing modal: every caller's callback runs, every promise settles, then the first callback error is thrown. */
  answerHead(confirm: boolean): QueuedModal | undefined {
    const head = this.entries.shift()
    if (!head) return undefined
    const result: ModalResult = { confirm, cancel: !confirm }
    let failure: { error: unknown } | undefined
    for (const w of head.waiting) {
      try {
        w.options.success?.(result)
      } catch (error) {
        failure ??= { error }
      }
    }
    for (const w of head.waiting) w.resolve(result)
    if (failure) throw failure.error
    return head
  }
}
