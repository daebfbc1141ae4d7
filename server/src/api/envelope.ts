// The answer envelope every endpoint speaks: { status, message, data }.
//  1  success
//  0  failure whose message the calling screen reads
// -1  session missing or gone (the app sends the user to sign in)
// -3  refusal whose message the app always shows

export interface Envelope<T = unknown> {
  status: number;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = 'ok'): Envelope<T> {
  return { status: 1, message, data };
}

/** A failure the screen reads (status 0). */
export function fail(message: string, data: unknown = null): Envelope {
  return { status: 0, message, data };
}

/** A refusal the app always shows (status -3). */
export function refuse(message: string, data: unknown = null): Envelope {
  return { status: -3, message, data };
}

export function noSession(message = '请先登录'): Envelope {
  return { status: -1, message, data: null };
}
