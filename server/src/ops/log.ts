import { pino } from 'pino';

/** One answered request as the log keeps it: the path comes without its query. */
interface RequestLine {
  method: string;
  path: string;
  status: number;
  ms: number;
}

/**
 * The server's log: its own lines (warnings, failures, test mode's codes), one per answered
 * request, and unexpected errors with their stack. As text, or each as one JSON object (pino's
 * form, which log collectors read), with the same fields and the same things left out.
 */
export interface ServerLog {
  line: (text: string) => void;
  request: (line: RequestLine) => void;
  error: (where: { method: string; path: string }, error: Error) => void;
}

/** A log of the given format whose lines go to `write`, one call per line. */
export function serverLog(format: 'text' | 'json', write: (line: string) => void): ServerLog {
  if (format === 'text') {
    return {
      line: write,
      request: ({ method, path, status, ms }) => write(`${method} ${path} ${status} ${ms.toFixed(1)}ms`),
      error: ({ method, path }, error) =>
        write(`error in ${method} ${path}: ${error.stack ?? error.message}`),
    };
  }
  const logger = pino(
    { timestamp: pino.stdTimeFunctions.isoTime },
    { write: (json: string) => write(json.trimEnd()) },
  );
  return {
    line: (text) => logger.info(text),
    request: (line) => logger.info(line, 'request'),
    error: (where, error) => logger.error({ ...where, err: error }, 'error'),
  };
}
