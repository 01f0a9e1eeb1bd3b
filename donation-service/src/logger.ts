import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type Logger } from 'pino';

// Donors' names, mobile numbers, addresses and push tokens never reach the log. Bodies are
// not logged at all, query strings (mobile numbers, stream tokens) are cut from URLs, and the
// operator's bearer token is redacted should a header ever be logged.

export function pathOnly(url: string): string {
  const question = url.indexOf('?');
  return question === -1 ? url : url.slice(0, question);
}

export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: {
        paths: [
          'req.headers.authorization',
          'headers.authorization',
          '*.clientAppId',
          '*.customerName',
          '*.customerMobile',
          '*.location',
          '*.address2',
          '*.homeNo',
          '*.token',
        ],
        censor: '[redacted]',
      },
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: pathOnly(req.url),
          reqId: req.id,
        }),
        res: (res: FastifyReply) => ({ statusCode: res.statusCode }),
        // Database errors can carry row values in their detail; keep only what locates the fault.
        err: (err: Error & { code?: unknown; statusCode?: unknown }) => ({
          type: err.name,
          message: err.message,
          code: err.code,
          statusCode: err.statusCode,
          stack: err.stack,
        }),
      },
    },
    destination,
  );
}

const SLOW_REQUEST_MS = 1_000;

/**
 * Two lines for every request cost more than some answers take: a request gets a line only
 * when it fails or is slow. Refusals are logged where they are answered (the error handler).
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const responseTime = Math.round(reply.elapsedTime);
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored');
    } else if (responseTime >= SLOW_REQUEST_MS) {
      reply.log.warn({ req: request, res: reply, responseTime }, 'slow request');
    }
  }
}
