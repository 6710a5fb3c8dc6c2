// Colours the pages' descriptions fix, though their text falls short of 4.5:1: kept as they are.
// Each names the text colour on its background and where it is drawn; the accessibility sweep
// (e2e/a11y-axe.test.ts) lets a contrast finding pass only when both the pair and the place match.
// Everything else the app draws itself keeps small text at 4.5:1 or better.
export interface ContrastException {
  what: string
  fg: string
  bg: string
  /** where the pair may be drawn: the flagged element lies inside one of these */
  selectors: string[]
}

export const CONTRAST_EXCEPTIONS: readonly ContrastException[] = [
  {
    what: 'title bar and the orange heads: white on the app orange "#fe6601"',
    fg: '#ffffff',
    bg: '#fe6601',
    selectors: ['.k-bar', '.k-apphead', '.van-nav-bar'],
  },
  {
    what: 'the orange buttons: white on "#fe6601"',
    fg: '#ffffff',
    bg: '#fe6601',
    selectors: ['button', '[role="button"]', '.van-button'],
  },
  { what: 'tab bar text "#929292" on its white', fg: '#929292', bg: '#ffffff', selectors: ['.k-tabbar'] },
  { what: 'selected tab text "#fe6601" on the tab bar\'s white', fg: '#fe6601', bg: '#ffffff', selectors: ['.k-tabbar'] },
]
