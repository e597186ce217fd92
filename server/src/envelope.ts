/** Every reply body of the service has this shape. */
export interface Envelope<T extends object = Record<string, unknown>> {
  errCode: number;
  errMsg: string;
  data: T;
}

export function ok<T extends object>(data: T): Envelope<T> {
  return { errCode: 0, errMsg: '', data };
}

export function fail(errCode: number, errMsg: string): Envelope {
  return { errCode, errMsg, data: {} };
}
