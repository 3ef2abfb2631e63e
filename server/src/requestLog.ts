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

const atExit = new Set<() => void>();

/**
 * A log destination that gathers the lines of one turn of the event loop and writes them in one
 * call: a busy server answers many requests a turn, and a write per line costs more than the
 * line. What is gathered is written before the process exits, however it exits short of being killed.
 */
export function batchedLog(out: { write(text: string): unknown }): NodeJS.WritableStream {
  let lines: string[] = [];
  const flush = () => {
    if (lines.length === 0) return;
    const text = lines.join('');
    lines = [];
    out.write(text);
  };
  if (atExit.size === 0) process.on('exit', () => { for (const pending of atExit) pending(); });
  atExit.add(flush);
  const log = {
    write(line: string) {
      if (lines.push(line) === 1) setImmediate(flush);
      return true;
    },
  };
  return log as unknown as NodeJS.WritableStream;
}
