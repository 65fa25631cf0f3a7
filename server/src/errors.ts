import http from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ImportUnderWay } from './repository';

/** A failure whose message is meant for the person using the app. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (message = 'Could not find that address') => new HttpError(404, message);
export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const conflict = (message: string) => new HttpError(409, message);

/** A request that waited its whole bound for an import under way; the app sends it again by itself. */
export const IMPORT_UNDER_WAY_TEXT = 'The test is being updated. Please try again in a moment.';

// Fastify's own client errors, told in words a person can act on.
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be JSON (Content-Type: application/json)',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length',
  FST_ERR_CTP_EMPTY_TYPE: 'The request has an empty Content-Type',
  FST_ERR_CTP_INVALID_TYPE: 'The request has an invalid Content-Type',
};

type ValidationError = FastifyError & {
  validation: { instancePath: string; message?: string; keyword: string; params: Record<string, unknown> }[];
  validationContext?: string;
};

function describeValidation(error: ValidationError): string {
  const [first] = error.validation;
  const where = error.validationContext ?? 'request';
  if (!first) return `Invalid ${where}`;
  const member = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (!member && first.keyword === 'type' && where === 'body') return 'The request body must be a JSON object';
  if (first.keyword === 'additionalProperties') {
    const extra = String(first.params.additionalProperty ?? '');
    return `Invalid ${where}: unknown member "${extra}"${member ? ` in ${member}` : ''}`;
  }
  return `Invalid ${where}: ${member ? `${member} ` : ''}${first.message ?? 'is not valid'}`;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ error: error.message });
    }
    if (error instanceof ImportUnderWay) {
      return reply.code(503).header('Retry-After', '1').send({ error: IMPORT_UNDER_WAY_TEXT });
    }
    if ((error as ValidationError).validation) {
      return reply.code(400).send({ error: describeValidation(error as ValidationError) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = (error.code && FASTIFY_MESSAGES[error.code]) ?? 'The request is not valid';
      return reply.code(status).send({ error: message });
    }
    // The request's own line is written only at info: this one says which request it was, by its
    // route's pattern (the address itself may carry a query).
    request.log.error({ err: error, method: request.method, route: request.routeOptions.url, statusCode: 500 }, 'request failed');
    return reply.code(500).send({ error: 'Server error. Please try again.' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Could not find that address' }));
}

/**
 * Answers a request that Node's HTTP parser refused (or that timed out before it was read), as
 * Fastify's default handler does. That one logs Node's whole error, whose `rawPacket` holds the
 * request's bytes as they came: its Authorization header and its body, tokens and all. This one
 * logs the error's code and reason only.
 */
export function answerClientError(this: FastifyInstance, error: NodeJS.ErrnoException & { reason?: string }, socket: Socket): void {
  // A connection reset leaves nothing to answer, nor anything worth a line.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message, label] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Client Timeout', 'timeout']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Exceeded maximum allowed HTTP header size', 'header_overflow']
        : [400, 'Client Error', 'error'];
  // Mostly a proxy or a network at fault, not this server: of interest only when looked for.
  this.log.trace({ clientError: { code: error.code, reason: error.reason ?? error.message } }, `client ${label}`);
  if (socket.writable) {
    const statusText = http.STATUS_CODES[status];
    const body = JSON.stringify({ error: statusText, message, statusCode: status });
    socket.write(`HTTP/1.1 ${status} ${statusText}\r\nContent-Length: ${body.length}\r\nContent-Type: application/json\r\n\r\n${body}`);
  }
  socket.destroy(error);
}
