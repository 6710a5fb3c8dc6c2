// The queues' pending counts for the top bar; a decision asks again at once.
import { reactive } from 'vue'
import { get } from './api'
import type { Queue } from './labels'

export const counts = reactive<Partial<Record<Queue, number>>>({})

let inFlight: Promise<void> | null = null
export function refreshCounts(): Promise<void> {
  inFlight ??= get<Record<Queue, number>>('counts')
    .then((c) => void Object.assign(counts, c))
    .catch(() => {})
    .finally(() => (inFlight = null))
  return inFlight
}
