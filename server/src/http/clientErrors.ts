import type { FastifyInstance } from 'fastify';
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { errorBody, type ErrorCode } from './errors.js';

interface Refusal {
  status: number;
  code: ErrorCode;
  message: string;
}

/** What Node's own reading of a request failed on, in the statuses Node itself would answer. */
function refusalFor(err: NodeJS.ErrnoException): Refusal {
  switch (err.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, code: 'ERROR_DEADLINE_EXCEEDED', message: 'The request did not arrive in time.' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, code: 'ERROR_BAD_REQUEST', message: 'The request headers are too large.' };
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return { status: 413, code: 'ERROR_PAYLOAD_TOO_LARGE', message: 'The chunk extensions are too large.' };
    default:
      return { status: 400, code: 'ERROR_BAD_REQUEST', message: 'The request is not valid HTTP.' };
  }
}

/** The bytes of a whole answer that ends its connection, written straight to the socket. */
function closingAnswer(headers: Record<string, string>, { status, code, message }: Refusal): string {
  const body = JSON.stringify(errorBody(code, message));
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    `date: ${new Date().toUTCString()}`,
    'connection: close',
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/**
 * Fastify's `clientErrorHandler`: a request Node could not read (a malformed line, headers past
 * the limit, one that never finished arriving) gets the API's error body and the headers every
 * other answer carries, instead of the framework's own text.
 */
export function clientErrorHandler(headers: Record<string, string>) {
  return function (this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
    // Node keeps the answer under way on the socket; its type declarations leave the field out.
    const inFlight = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
    // A reset connection has no one to read an answer; one whose answer has begun would get
    // ours spliced into it.
    if (err.code === 'ECONNRESET' || !socket.writable || inFlight?.headersSent) {
      socket.destroy();
      return;
    }
    const refusal = refusalFor(err);
    this.log.debug({ code: err.code, status: refusal.status }, 'request could not be read');
    socket.write(closingAnswer(headers, refusal));
    // Ends the connection once the answer is out, whatever the client does next.
    socket.destroySoon();
  };
}

/**
 * Node answers an Expect header other than 100-continue with a bare 417 of its own unless
 * someone listens; this listener answers it as the API answers any refusal.
 */
export function refuseUnknownExpectations(server: Server, headers: Record<string, string>): void {
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify(errorBody('ERROR_BAD_REQUEST', 'Only "Expect: 100-continue" is understood.'));
    response.writeHead(417, {
      ...headers,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    response.end(body);
  });
}
