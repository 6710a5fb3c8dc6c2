// The synchronous local store over localStorage: JSON per key, under our own prefix.
import type { KeyValueStore } from '../host'

const PREFIX = 'krovel:'

function storage(): Storage | undefined {
  try {
    return window.localStorage
  } catch {
    return undefined // storage switched off: everything reads as absent
  }
}

export const webStore: KeyValueStore = {
  get(key) {
    const raw = storage()?.getItem(PREFIX + key)
    if (raw == null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      // a corrupt value reads as absent rather than breaking the page
      return ''
    }
  },
  set(key, value) {
    try {
      storage()?.setItem(PREFIX + key, JSON.stringify(value === undefined ? '' : value))
    } catch (e) {
      console.error('store', key, e)
    }
  },
  remove(key) {
    storage()?.removeItem(PREFIX + key)
  },
}

/** A stable id for this installation, standing in for the device id. */
export function installationId(): string {
  const key = PREFIX + '_installation'
  const s = storage()
  let id = s?.getItem(key)
  if (!id) {
    const bytes = new Uint8Array(16)
    crypto.getRandomValues(bytes)
    id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
    s?.setItem(key, id)
  }
  return id
}
