// Misuse of the message table by the code on either side of it: a mistake of the launcher's own
// wiring, found when the page or the main process first makes the call.
export type ContractErrorCode = 'NO_REPLY';

export class ContractError extends Error {
  constructor(
    readonly code: ContractErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ContractError';
  }
}
