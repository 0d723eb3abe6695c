import { pino, type DestinationStream, type Logger, type LevelWithSilent } from 'pino';

const REDACTED = '[redacted]';

const ASSERTION_PARAMETER = 'viewer_assertion';

/**
 * A URL fit for logs: the viewer assertion in its query is replaced. The
 * parameter is found by its name as the server reads it, percent-decoded:
 * "viewer%5Fassertion" is the assertion to the action route too, and a page
 * must not be able to write its credential into the log by spelling it so.
 */
export function redactUrl(url: string): string {
  const query = url.indexOf('?');
  // Nearly every logged address has no query at all; spare those the work.
  if (query < 0 || !url.includes('=', query)) return url;
  const pairs = url.slice(query + 1).replace(/[^&]+/g, (pair) => {
    const equals = pair.indexOf('=');
    if (equals < 0 || readName(pair.slice(0, equals)) !== ASSERTION_PARAMETER) return pair;
    return `${pair.slice(0, equals + 1)}${REDACTED}`;
  });
  return url.slice(0, query + 1) + pairs;
}

/** A parameter name as the query parser reads it, lower-cased; escapes decoded byte by byte, which is exact for ASCII names. */
function readName(raw: string): string {
  return raw
    .replace(/\+/g, ' ')
    .replace(/%[0-9a-f]{2}/gi, (escape) => String.fromCharCode(parseInt(escape.slice(1), 16)))
    .toLowerCase();
}

interface LoggedRequest {
  method?: string;
  url?: string;
  ip?: string;
  id?: string;
}

/**
 * Where the server's log goes (standard output unless told otherwise). Lines
 * are written in the background, several at once when they come quickly, so
 * that no request waits for the disk or the pipe; what is still queued is
 * written out when the process exits.
 */
export function logDestination(dest: string | number = 1): DestinationStream {
  return pino.destination({ dest, sync: false });
}

/**
 * The log of `npm start`: readable lines for a person at a terminal, JSON
 * lines, one per entry, for anything that reads them (a pipe, a file, a log
 * collector). The printer is loaded only for a terminal.
 */
export async function consoleDestination(): Promise<DestinationStream> {
  if (!process.stdout.isTTY) return logDestination();
  const { default: pretty } = await import('pino-pretty');
  return pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' });
}

// Secrets never reach the log: the assertion header, cookies and the
// assertion query parameter are redacted before anything is written.
export function createLogger(level: LevelWithSilent = 'info', destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: {
        paths: [
          'req.headers["x-viewer-assertion"]',
          'req.headers.cookie',
          'req.headers.authorization',
          'res.headers["set-cookie"]',
        ],
        censor: REDACTED,
      },
      serializers: {
        req: (req: LoggedRequest) => ({ id: req.id, method: req.method, url: redactUrl(req.url ?? ''), ip: req.ip }),
      },
    },
    destination ?? (level === 'silent' ? undefined : logDestination()),
  );
}
