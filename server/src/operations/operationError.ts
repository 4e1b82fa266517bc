/** A command that cannot go on: the message tells the operator what is wrong and, where it can, what to do. */
export class OperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperationError';
  }
}
