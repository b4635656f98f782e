import pino, { type DestinationStream, type Logger } from 'pino';

export type { Logger } from 'pino';

/**
 * Fields that could carry a claim's secret or proof, wherever they sit in a logged object (two
 * levels deep). Nothing logs them today; this keeps a future `log.info({ body })` from doing so.
 */
export const REDACTED = [
  'privateKey',
  'key',
  'signature',
  'raw',
  'link',
  'claimLink',
  'token',
  'authorization',
  'body',
].flatMap((name) => [name, `*.${name}`, `*.*.${name}`]);

// A private key, a signature and a signed transaction are all long hex; a hash (64 digits) is the
// longest that may appear in a message, and a key has the same length, so any 64 are hidden too.
const LONG_HEX = /(0x)?[0-9a-fA-F]{64,}/g;

/** What a failure leaves in the log: its kind and first line, without anything that looks like a key. */
export function errorFields(error: unknown): { name: string; message: string } {
  const name = error instanceof Error ? error.name : typeof error;
  const text =
    error instanceof Error
      ? ((error as Error & { shortMessage?: string }).shortMessage ?? error.message)
      : String(error);
  return { name, message: text.split('\n')[0]!.replace(LONG_HEX, '[hex]').slice(0, 200) };
}

/**
 * The service's JSON log lines (one object a line, pino's format). `destination` is standard
 * output unless given; tests hand in a stream of their own.
 */
export function createLogger(settings: {
  level?: string;
  destination?: DestinationStream;
}): Logger {
  return pino(
    {
      level: settings.level ?? 'info',
      base: { service: 'vantrel-relayer', pid: process.pid },
      redact: { paths: REDACTED, censor: '[redacted]' },
      serializers: { err: errorFields },
    },
    // Written as it happens, so the last lines before an exit are never lost.
    settings.destination ?? pino.destination({ dest: 1, sync: true }),
  );
}
