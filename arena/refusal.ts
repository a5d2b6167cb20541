/** A request the service refuses: the text goes to the client as `actionError` (or as a socket "err"). */
export class Refusal extends Error {
  constructor(readonly actionError: string) {
    super(actionError);
    this.name = 'Refusal';
  }
}

export function refuse(actionError: string): never {
  throw new Refusal(actionError);
}
