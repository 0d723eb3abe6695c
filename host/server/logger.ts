import { pino, type DestinationStream, type Logger, type LevelWithSilent } from 'pino';

const REDACTED = '[redacted]';

/** A URL fit for logs: the viewer assertion in its query is replaced. */
export function redactUrl(url: string): string {
  // Nearly every logged address has no query at all; spare those the pattern.
  if (!url.includes('=')) return url;
  return url.replace(/([?&]viewer_assertion=)[^&#]*/gi, `$1${REDACTED}`);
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
  return pino({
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
  }, destination ?? (level === 'silent' ? undefined : logDestination()));
}
