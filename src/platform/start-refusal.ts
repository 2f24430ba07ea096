/** A start that cannot go on, with the one Spanish line that tells the user why. */
export class StartRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}
