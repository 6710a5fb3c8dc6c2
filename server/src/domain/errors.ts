// A refusal the user can act on: the HTTP layer answers it as code 0 with this very text.
export class Refusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Refusal'
  }
}
