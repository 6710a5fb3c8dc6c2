export interface Compressed {
  file: string
  raw: number
  /** 0: no smaller copy written */
  br: number
  gz: number
}
export function precompress(dir: string): Compressed[]
