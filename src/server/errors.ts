// Every error a client reads, with its HTTP status, in one table. An answer carries the text as
// `error` and the key as `code` (`{ error, code }`): the program knows some texts by heart and may go
// by the key instead, so neither a text nor a key here ever changes once shipped.

export const ERRORS = {
  badEmail: [400, 'That email address does not look right'],
  tooManyCodes: [429, 'Too many codes asked for. Try again in an hour.'],
  mailFailed: [502, 'The email could not be sent. Try again.'],
  codeExpired: [400, 'That code has expired. Ask for a new one.'],
  codeWrong: [400, 'That code is not right.'],
  signInFirst: [401, 'Sign in first.'],
  googleBad: [401, 'That Google sign-in could not be checked.'],
  googleUnverified: [401, 'That Google account has no verified email address.'],
  googleOff: [503, 'Google sign-in is not set up on this server.'],
  badRequest: [400, 'That request is not right.'],
  tooLarge: [413, 'That is too large.'],
  prefsTooLarge: [413, 'The preferences are too large to keep: 256 KB at most.'],
  tooFast: [429, 'Too many requests. Try again shortly.'],
  notFound: [404, 'There is nothing here.'],
  noRelease: [404, 'No release is published yet.'],
  noBox: [404, 'That box does not exist or has ended.'],
  wrongPc: [403, 'That box belongs to another computer.'],
  noFile: [404, 'That file is not in the box.'],
  fileTooLarge: [413, 'A file can be at most 200 MB.'],
  boxFull: [413, 'This box is full. Let the computer fetch what is there first.'],
  tooManyBoxes: [429, 'Too many boxes from this address. Try again in an hour.'],
  needLength: [411, 'The upload must say its length.'],
  badName: [400, 'The file needs its sealed name.'],
  uploadCut: [400, 'The upload was cut off.'],
  noPair: [404, 'That pairing does not exist or has ended.'],
  pairTaken: [409, 'That pairing already has its phone.'],
  notClaimed: [409, 'That pairing has no phone yet.'],
  phoneFirst: [401, 'Pair this phone first.'],
  wrongPhone: [403, 'That pairing belongs to another phone.'],
  tooManyPairs: [429, 'Too many pairings from this address. Try again in an hour.'],
  tooManyOffers: [409, 'Too many questions wait at once.'],
  noOffer: [404, 'That question is no longer waiting.'],
  answered: [409, 'That question has already been answered.'],
  tooManyAnswers: [429, 'Too many answers. Try again in a minute.'],
  badPush: [400, 'That push subscription cannot be used.'],
  internal: [500, 'Something went wrong on the server. Try again.'],
} as const satisfies Record<string, readonly [number, string]>;

export type ErrorCode = keyof typeof ERRORS;

/** A refusal a client reads: thrown by a service, answered as `{ error }` with its status. */
export class Refusal extends Error {
  readonly status: number;
  readonly code: ErrorCode;

  constructor(code: ErrorCode) {
    super(ERRORS[code][1]);
    this.code = code;
    this.status = ERRORS[code][0];
  }
}
