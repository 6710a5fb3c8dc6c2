// Awaiting each step in turn, in order: what a synchronous map/forEach over the database did.
export async function mapSeq<T, R>(xs: Iterable<T>, fn: (x: T, i: number) => R | Promise<R>): Promise<R[]> {
  const out: R[] = []
  let i = 0
  for (const x of xs) out.push(await fn(x, i++))
  return out
}

export async function eachSeq<T>(xs: Iterable<T>, fn: (x: T, i: number) => unknown): Promise<void> {
  let i = 0
  for (const x of xs) await fn(x, i++)
}
