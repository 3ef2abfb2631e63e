import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * One line per request at info, written when it has been answered (method, address, status,
 * time); its arrival only at debug. Fastify's own two lines per request cost a busy server a
 * good part of its speed and double the log for nothing.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const fields = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else reply.log.info(fields, 'request completed');
  }

  override routeNotFound(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'route not found');
  }
}

export const requestLogController = () => new OneLinePerRequest();
