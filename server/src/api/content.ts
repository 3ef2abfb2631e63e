import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { keptAnswer, sendKept, type KeptAnswer } from '../compression';
import { stampOf, type ContentView, type MaterialsCatalogue } from '../db/content';
import { formSchema, positiveId, text, tokenField } from './schemas';
import type { MemberSession } from '../db/sessions';
import { memberPost } from './session';

const listFields = {
  id_utente: Type.Optional(positiveId),
  id_ospite: Type.Optional(positiveId),
  token: Type.Optional(tokenField),
  md5: Type.Optional(text(64)),
};
const listBody = formSchema(listFields);
const materialsBody = formSchema({ ...listFields, lastupdate: Type.Optional(text(32)) });

const viewOf = (session: MemberSession): ContentView => (session.kind === 'guest' ? 'guest' : 'agent');

const checksum = (value: unknown) => createHash('md5').update(JSON.stringify(value)).digest('hex');

/**
 * A list whose checksum the app already holds is not sent again: the app reads any error
 * status as a failed request and shows its stored copy. 304 says what happened, and carries no body.
 */
function unchanged(reply: FastifyReply) {
  return reply.code(304).header('cache-control', 'no-store').send();
}

interface Prepared {
  md5: string;
  /** The whole answer, as JSON text and compressed. */
  answer: KeptAnswer;
}

// The repository hands back the same frozen list until the data changes: its checksum and
// its answer are worked out once per list, not once per request.
const prepared = new WeakMap<object, Prepared>();

function prepare(list: object, checked: unknown, answer: (md5: string) => Record<string, unknown>): Prepared {
  let found = prepared.get(list);
  if (!found) {
    const md5 = checksum(checked);
    found = { md5, answer: keptAnswer(JSON.stringify(answer(md5))) };
    prepared.set(list, found);
  }
  return found;
}

/** A list answer: 304 when the app holds it already, else the prepared answer. */
function sendList(request: FastifyRequest, reply: FastifyReply, sentMd5: string | undefined, list: Prepared) {
  if (sentMd5 === list.md5) return unchanged(reply);
  return sendKept(request, reply, list.answer);
}

// Devices that were last up to date at the same stamp get the same answer until the next write
// to a material: kept per catalogue (one per kind of member and revision), a few stamps each.
const STAMPS_KEPT = 16;
const sinceAnswers = new WeakMap<MaterialsCatalogue, Map<number, KeptAnswer>>();

function answerSince(catalogue: MaterialsCatalogue, since: number, md5: string): KeptAnswer {
  let kept = sinceAnswers.get(catalogue);
  if (!kept) {
    kept = new Map();
    sinceAnswers.set(catalogue, kept);
  }
  let answer = kept.get(since);
  if (answer) {
    kept.delete(since);
  } else {
    answer = keptAnswer(JSON.stringify({ result: true, ...catalogue.since(since), md5 }));
    if (kept.size >= STAMPS_KEPT) kept.delete(kept.keys().next().value as number);
  }
  kept.set(since, answer);
  return answer;
}

/** Events, leaders, trips and materials: every member reads them, guests without what is for agents only. */
export const contentPlugin = fp(
  async (app) => {
    const { content } = app.repos;

    memberPost(app, '/eventi.php', { member: 'any', schema: { body: listBody } }, async (request, reply) => {
      const resp = await content.events(viewOf(request.session));
      return sendList(request, reply, request.body.md5, prepare(resp, resp, (md5) => ({ result: true, resp, md5 })));
    });

    memberPost(app, '/leaders.php', { member: 'any', schema: { body: listBody } }, async (request, reply) => {
      const leaders = await content.leaders();
      const { resp, tipi } = leaders;
      return sendList(request, reply, request.body.md5, prepare(leaders, [tipi, resp], (md5) => ({ result: true, resp, tipi, md5 })));
    });

    memberPost(app, '/viaggi.php', { member: 'any', schema: { body: listBody } }, async (request, reply) => {
      const resp = await content.trips();
      return sendList(request, reply, request.body.md5, prepare(resp, resp, (md5) => ({ result: true, resp, md5 })));
    });

    memberPost(app, '/materiali.php', { member: 'any', schema: { body: materialsBody } }, async (request, reply) => {
      const view = viewOf(request.session);
      // The checksum is the whole catalogue's, as a first load gets it: it names the state a device has reached.
      const catalogue = await content.catalogue(view);
      const { whole } = catalogue;
      const current = prepare(whole, [whole.sottocategorie, whole.resp], (md5) => ({ result: true, ...whole, md5 }));
      const since = stampOf(request.body.lastupdate);
      if (since === null || request.body.md5 === current.md5) return sendList(request, reply, request.body.md5, current);
      return sendKept(request, reply, answerSince(catalogue, since, current.md5));
    });
  },
  { name: 'velmora-content', dependencies: ['velmora-repos', 'velmora-api-guard'], encapsulate: true },
);
