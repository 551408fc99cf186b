/** Failures of the companion's commands, each with a machine code, and the exit status each gives on the command line. */
export type FailureCode =
  | 'usage'
  | 'invalid_request'
  | 'unknown_request'
  | 'unknown_pairing'
  | 'paused'
  | 'no_relay'
  | 'relay_gone'
  | 'already_settled'
  | 'failed';

export class CompanionError extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'CompanionError';
  }
}

/** Exit statuses that tell the causes apart, so an agent need not read the text. */
export const EXIT = {
  approved: 0,
  rejected: 1,
  usage: 2,
  failed: 3,
  ended: 4,
  noRelay: 5,
} as const;

export function exitCodeOf(code: FailureCode): number {
  switch (code) {
    case 'usage':
    case 'invalid_request':
    case 'unknown_request':
    case 'unknown_pairing':
      return EXIT.usage;
    case 'paused':
      return EXIT.rejected;
    case 'no_relay':
    case 'relay_gone':
      return EXIT.noRelay;
    default:
      return EXIT.failed;
  }
}

export const EXIT_HELP = `Exit statuses:
  0  approved (or, for other commands, done)
  1  rejected on the phone, or refused because the phone paused agents
  2  usage or invalid input (a bad option, address or amount; an unknown id)
  3  failed (the payment failed, or the command could not do its work)
  4  expired, timed out or cancelled
  5  no relay running for the data folder`;
