/** Thrown by a job that finds, after one of its waits, that the user cancelled the task. */
export class CancelledException extends Error {
  override readonly name = "CancelledException";

  constructor() {
    super("");
  }
}
