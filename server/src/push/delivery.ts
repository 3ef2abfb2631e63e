import { SOCKET_CHANNEL, type OutboxRepository, type OutboxRow } from '../db/outbox';
import type { SessionsRepository } from '../db/sessions';
import type { HeldSocket, SocketChannel } from './websocket';

export interface SocketDeliveryParts {
  outbox: OutboxRepository;
  sessions: SessionsRepository;
  channel: SocketChannel;
  instance: string;
  onError(error: unknown): void;
}

const PAGE = 1000;

/**
 * Delivers the outbox's socket rows to the sockets this instance holds. Everything runs one job at
 * a time, so a phone gets its rows in order: what it missed first, then what comes.
 */
export function createSocketDelivery(parts: SocketDeliveryParts) {
  const { outbox, channel, instance } = parts;
  /** Rows up to this id have been looked at. */
  let cursor = 0;
  let chain: Promise<void> = Promise.resolve();
  let drainQueued = false;
  let lookAfterCursor = false;
  const ranges: { first: number; last: number }[] = [];

  const run = (job: () => Promise<void>) => {
    const next = chain.then(job).catch(parts.onError);
    chain = next;
    return next;
  };

  async function send(rows: OutboxRow[]): Promise<number> {
    const mine = rows.filter((row) => channel.holds(row.target, row.agentId));
    if (mine.length === 0) return 0;
    const taken = await outbox.takeToSend(mine.map((row) => row.id), instance);
    // rows of one message with the same count carry the same text: one frame for them
    const frames = new Map<string, string>();
    let sent = 0;
    for (const row of mine) {
      if (!taken.has(row.id)) continue;
      let frame = frames.get(row.payload);
      if (frame === undefined) frames.set(row.payload, (frame = `{"type":"push","message":${row.payload}}`));
      if (channel.send(row.target, row.agentId, frame)) sent++;
    }
    return sent;
  }

  async function drain(): Promise<void> {
    drainQueued = false;
    // the rows a commit's notice names: ids are given out before the commit, so a later one can
    // commit first, and a look past the highest id seen would miss the earlier
    for (const range of ranges.splice(0)) {
      await send(await outbox.between(range.first, range.last, SOCKET_CHANNEL));
      cursor = Math.max(cursor, range.last);
    }
    if (!lookAfterCursor) return;
    lookAfterCursor = false;
    for (;;) {
      const rows = await outbox.after(cursor, SOCKET_CHANNEL, PAGE);
      if (rows.length === 0) return;
      cursor = rows[rows.length - 1].id;
      await send(rows);
      if (rows.length < PAGE) return;
    }
  }

  return {
    /** Rows committed before now are not this instance's to look at again: phones that come back ask for theirs. */
    async start(): Promise<void> {
      cursor = await outbox.lastId();
    },

    /** New rows may be there: look, once, after whatever runs now. */
    wake(range?: { first: number; last: number }): Promise<void> {
      if (range) ranges.push(range);
      else lookAfterCursor = true;
      if (drainQueued) return chain;
      drainQueued = true;
      return run(drain);
    },

    /** A socket has just said hello: what its registration missed during its session (within the day) goes now. */
    opened(held: HeldSocket): Promise<void> {
      return run(async () => {
        await send(await outbox.pendingFor(SOCKET_CHANNEL, held.regId, held.agentId, held.sessionCreatedAt));
      });
    },

    /** Closes the sockets whose session has ended, or whose device no longer holds their registration. */
    recheck(): Promise<void> {
      return run(async () => {
        const held = channel.all();
        if (held.length === 0) return;
        const live = await parts.sessions.registrationsOf([...new Set(held.map((h) => h.sessionId))]);
        const checked = new Set(held);
        // a socket that came during the query was checked by its hello
        channel.closeUnless((h) => !checked.has(h) || live.get(h.sessionId) === h.regId);
      });
    },

    /** Resolves once the jobs queued so far have run. */
    idle: () => chain,
  };
}

export type SocketDelivery = ReturnType<typeof createSocketDelivery>;
