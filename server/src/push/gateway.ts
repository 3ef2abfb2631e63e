import type { Db } from '../db/index';
import type { NewOutboxRow, OutboxKind, OutboxRepository } from '../db/outbox';

/** A push message as the app reads it. */
export interface PushPayload {
  message: string;
  /** The recipient's unread count: the app-icon badge is set to it. */
  count: number;
  additionalData: Record<string, string>;
}

/** One address of an agent on a channel: a registration id, a subscription's key. */
export interface PushAddress {
  agentId: number;
  target: string;
}

/** The addresses one channel reaches; its rows are written for them beside every other channel's. */
export interface PushAddressBook {
  channel: string;
  /** Whether the channel's sender tries a row again after a failure (and so finds its rows by `due`). */
  retries: boolean;
  /** The agents' addresses now, read in the transaction that writes the rows. */
  addresses(trx: Db, agentIds: readonly number[]): Promise<PushAddress[]>;
}

/** New rows may be in the outbox; with ids from `first` to `last` when the notice says which. */
export type OutboxWake = (range?: { first: number; last: number }) => void;

/**
 * Sends push messages through the outbox: the rows are written in the caller's transaction, and
 * each instance delivers the ones of the addresses it serves.
 */
export interface PushGateway {
  /** This instance's name in the outbox's claims. */
  readonly instance: string;
  /** The registration id a device presents, as the server keeps it; null when no channel may take it. */
  admit(regId: string): string | null;
  /** The device holding `regId` has signed out here: its sockets on this instance close at once. */
  forgetDevice(regId: string): Promise<void>;
  /** Another channel's addresses (Web Push subscriptions, say): its rows are written from now on. */
  addAddressBook(book: PushAddressBook): void;
  /**
   * Writes in `trx` one row per address of each agent, on every channel, carrying the message
   * `build` makes for that agent (its own counts); answers how many rows were written. Call
   * `wake` once the transaction has committed.
   */
  enqueue(trx: Db, kind: OutboxKind, agentIds: readonly number[], build: (agentId: number) => PushPayload): Promise<number>;
  /** Rows committed here may be delivered now. */
  wake(): void;
  /** Heard whenever new rows may be in the outbox: a commit here, a notice from another instance, a poll. */
  onWake(listener: OutboxWake): () => void;
}

export interface GatewayParts {
  instance: string;
  outbox: OutboxRepository;
  books: PushAddressBook[];
  /** Closes the device's sockets on this instance. */
  forget(regId: string): void | Promise<void>;
  /** Whether the database tells this instance of every commit's rows: then its own commits need no wake. */
  toldOfCommits(): boolean;
  /** The registration as kept, or null when refused; every id is kept as given without it. */
  admit?(regId: string): string | null;
}

export function createPushGateway(parts: GatewayParts): PushGateway & { heard: OutboxWake } {
  const books = [...parts.books];
  const listeners = new Set<OutboxWake>();
  const heard: OutboxWake = (range) => {
    for (const listener of listeners) listener(range);
  };
  return {
    instance: parts.instance,
    heard,
    admit: (regId) => (parts.admit ? parts.admit(regId) : regId),
    async forgetDevice(regId) {
      await parts.forget(regId);
    },
    addAddressBook(book) {
      books.push(book);
    },
    async enqueue(trx, kind, agentIds, build) {
      const ids = [...new Set(agentIds)];
      if (ids.length === 0) return 0;
      // one text per distinct payload: recipients with the same count share it
      const texts = new Map<PushPayload, string>();
      const textOf = (payload: PushPayload) => {
        let text = texts.get(payload);
        if (text === undefined) texts.set(payload, (text = JSON.stringify(payload)));
        return text;
      };
      const rows: NewOutboxRow[] = [];
      for (const book of books) {
        for (const { agentId, target } of await book.addresses(trx, ids)) {
          rows.push({ channel: book.channel, kind, target, agentId, payload: textOf(build(agentId)), retries: book.retries });
        }
      }
      await parts.outbox.enqueue(trx, rows);
      return rows.length;
    },
    wake() {
      if (!parts.toldOfCommits()) heard();
    },
    onWake(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
