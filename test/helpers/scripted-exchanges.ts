/*
 * Stands in for the two exchange functions with fakes that send nothing. Each call adds an entry
 * to one shared list, in call order, and its promise stays pending until the test resolves or
 * rejects that entry. Both fakes fill a partial answer with the same defaults, so a test states
 * just the fields it cares about.
 */
import type { ExchangeRecord, HttpReqFn, HttpStreamFn } from '../../src/prelude/exchange';

export interface ExchangeCall {
  method: string;
  path: string;
  body: unknown;
  headers: unknown;
  signal: AbortSignal | null | undefined;
  /** Answers whole: the head, then the body as one chunk and its end. */
  resolve(record: Partial<ExchangeRecord>): void;
  reject(error: Error): void;
}

function wholeRecord(record: Partial<ExchangeRecord>): ExchangeRecord {
  // The spread comes last, so given fields win over the defaults, even one given as undefined.
  return { status: 200, statusText: '', headers: undefined, bytes: new Uint8Array(0), ...record };
}

/** An httpReq and an httpStream that record each call and let the test answer it. */
export function scriptedExchanges(): { httpReq: HttpReqFn; httpStream: HttpStreamFn; calls: ExchangeCall[] } {
  const calls: ExchangeCall[] = [];
  const httpReq: HttpReqFn = (method, path, body, headers) =>
    new Promise((resolve, reject) => {
      calls.push({
        method,
        path,
        body,
        headers,
        signal: undefined,
        resolve: (record) => resolve(wholeRecord(record)),
        reject,
      });
    });
  const httpStream: HttpStreamFn = (method, path, body, headers, signal) =>
    new Promise((resolve, reject) => {
      // The signal is only recorded: aborting it does not settle the call, so the test must reject
      // it itself.
      calls.push({
        method,
        path,
        body,
        headers,
        signal,
        resolve(record) {
          const whole = wholeRecord(record);
          const stream = new ReadableStream<Uint8Array>({
            start(controller) {
              // An empty body queues no chunk, and the reader meets the end at once.
              if (whole.bytes.length > 0) controller.enqueue(whole.bytes);
              controller.close();
            },
          });
          resolve({
            status: whole.status,
            statusText: whole.statusText ?? '',
            headers: whole.headers,
            body: stream,
            whole: whole.bytes,
          });
        },
        reject,
      });
    });
  return { httpReq, httpStream, calls };
}

/**
 * A timer runs after the pending promise callbacks, so awaiting this lets reactions to an answer
 * finish first.
 */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
