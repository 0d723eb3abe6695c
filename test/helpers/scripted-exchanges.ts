import type { ExchangeRecord, HttpReqFn } from '../../src/prelude/http';

export interface ExchangeCall {
  method: string;
  path: string;
  body: unknown;
  headers: unknown;
  resolve(record: Partial<ExchangeRecord>): void;
  reject(error: Error): void;
}

/** An httpReq that records each call and lets the test answer it. */
export function scriptedExchanges(): { httpReq: HttpReqFn; calls: ExchangeCall[] } {
  const calls: ExchangeCall[] = [];
  const httpReq: HttpReqFn = (method, path, body, headers) =>
    new Promise((resolve, reject) => {
      calls.push({
        method,
        path,
        body,
        headers,
        resolve: (record) => resolve({ status: 200, headers: undefined, bytes: new Uint8Array(0), ...record }),
        reject,
      });
    });
  return { httpReq, calls };
}

export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
