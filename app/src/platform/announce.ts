// What the app says to a screen reader: toasts and the host's modals are written, as plain text,
// into one of two live regions of the page (index.html). Polite waits for the reader to finish;
// assertive (refusals and failures) interrupts it.
export type Politeness = 'polite' | 'assertive'

let sink: ((text: string, level: Politeness) => void) | undefined

/** The web host installs the writer; elsewhere (the test host, Node) nothing is said. */
export function setAnnouncer(write: typeof sink): void {
  sink = write
}

export function announce(text: string, level: Politeness = 'polite'): void {
  const t = String(text ?? '').trim()
  if (t) sink?.(t, level)
}
