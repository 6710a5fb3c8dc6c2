// What the app says to a screen reader: toasts and the host's modals are written, as plain text,
// into one of two live regions of the page (index.html). Polite waits for the reader to finish;
// assertive (refusals and failures) interrupts it.
export type Politeness = 'polite' | 'assertive'

type Writer = (text: string, level: Politeness) => void
let sink: Writer | undefined
// said before the writer has loaded (it comes after the start): written once it is there
let early: [string, Politeness][] = []

/** The web host installs the writer; elsewhere (the test host, Node) nothing is said. */
export function setAnnouncer(write: Writer): void {
  sink = write
  for (const [t, level] of early) write(t, level)
  early = []
}

export function announce(text: string, level: Politeness = 'polite'): void {
  const t = String(text ?? '').trim()
  if (!t) return
  if (sink) sink(t, level)
  else if (early.push([t, level]) > 3) early.shift()
}
