/*
 * Registers sign-in and sign-out for members and mounts the registration, profile and korvex
 * routes beside them. A sign-in passes the attempt limits, then the password check, then the
 * account's state, and only after these is the device signed in, a session started and the access
 * recorded. The attempt is opened before the password check and settled right after it, so the
 * limits learn the outcome whatever the later steps do.
 */
import { randomBytes } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import type { ServerConfig } from '../config';
import { memberOfLogin, normalizeEmail, type LoginRecord } from '../db/accounts';
import { failure } from '../http';
import { presentedRegId } from '../push/index';
import { formSchema, given, positiveId, text, tokenField } from './schemas';
import { memberPost } from './session';
import { korvexRoutes } from './korvex';
import { profileRoutes } from './profiles';
import { registrationRoutes } from './registration';

const loginBody = formSchema({
  email: text(320),
  // argon2 takes any length; the bound keeps a request from buying much work
  password: text(1024),
  regId: Type.Optional(text(4096)),
  platform: Type.Optional(text(64)),
  versione: Type.Optional(text(64)),
  uuid: Type.Optional(text(256)),
});

/**
 * Of these fields the handler itself reads only regId; the member and the device come from the
 * session.
 */
const logoutBody = formSchema({
  id_utente: Type.Optional(positiveId),
  id_ospite: Type.Optional(positiveId),
  regId: Type.Optional(text(4096)),
  token: Type.Optional(tokenField),
});

const flag = (value: number) => (value === 1 ? '1' : '0');

// Suspended, inactive or not yet confirmed accounts keep their data but cannot sign in;
// a collaborator signs in only while the agent can.
function active(record: LoginRecord): boolean {
  return (record.kind === 'guest' ? record.guest.stato : record.agent.stato) === 'attivo';
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The refusal of a login held back by the limits, with when to try again. */
function retryText(seconds: number): string {
  if (seconds < 60) return `Troppi tentativi: riprova tra ${seconds} ${seconds === 1 ? 'secondo' : 'secondi'}.`;
  // Rounded up, so the wait named is never shorter than the real one: 61 seconds read as 2 minuti,
  // 60 as 1 minuto.
  const minutes = Math.ceil(seconds / 60);
  return `Troppi tentativi: riprova tra ${minutes} ${minutes === 1 ? 'minuto' : 'minuti'}.`;
}

export const accountPlugin = fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    const { accounts, attempts, devices, badges } = app.repos;
    const limits = config.server.loginLimits;
    // this process's attempts carry its name: as it stops, it settles those it was still checking
    const instance = randomBytes(12).toString('base64url');
    app.addHook('onClose', async () => {
      await attempts.settleAbandoned(instance);
    });

    app.withTypeProvider<TypeBoxTypeProvider>().post('/login.php', { schema: { body: loginBody } }, async (request, reply) => {
      const body = request.body;
      const email = normalizeEmail(body.email);
      const uuid = given(body.uuid);
      const now = Date.now();
      await attempts.prune(now - DAY_MS);
      // An address that normalises to nothing skips the lookup but still goes through the limits
      // and the dummy check, like an unknown one.
      const record = email === '' ? undefined : await accounts.findLogin(email);
      const knownDevice = record !== undefined && uuid !== null && (await devices.knows(uuid, memberOfLogin(record)));
      const verdict = await attempts.begin({ address: request.ip, email, uuid, knownDevice }, limits, instance, now);
      if (!verdict.allowed) {
        // Both times are in milliseconds. Rounding up with a floor of 1 keeps the header from
        // saying 0: with 200 ms left the answer is 1 second.
        const seconds = Math.max(1, Math.ceil((verdict.retryAt - now) / 1000));
        return reply.code(429).header('retry-after', String(seconds)).send(failure(retryText(seconds)));
      }

      // an unknown address costs as much as a wrong password, so timing tells no one who is a member
      let matches = false;
      try {
        matches = record
          ? await app.passwords.verify(record.passwordHash, body.password)
          : await app.passwords.verifyDummy(body.password);
      } finally {
        // Runs also when the check throws: matches is still false then, so the attempt counts as
        // failed and is not left open, and the error goes on to the caller.
        await attempts.settle(verdict.id, matches ? 'ok' : 'failed');
      }
      if (!record || !matches) return reply.code(401).send(failure('Credenziali errate!'));
      // Looked at only after the password matched, so the account's state is told to no one who
      // lacks the password. The attempt has been settled as ok by then.
      if (!active(record)) return reply.code(401).send(failure('Account non attivo'));

      const member = memberOfLogin(record);
      // hashes made with older costs are renewed while the password is at hand
      if (app.passwords.needsRehash(record.passwordHash)) {
        await accounts.setPasswordHash(member, await app.passwords.hash(body.password));
      }
      const deviceId = await devices.signIn(
        { uuid, platform: given(body.platform), appVersion: given(body.versione), regId: presentedRegId(app, given(body.regId)) },
        member,
        now,
      );
      // The session is tied to the device row, so signIn has to come first; logout later finds the
      // device through session.deviceId.
      const token = await app.sessions.start(member, deviceId);
      await accounts.recordAccess(member, now);

      if (record.kind === 'guest') {
        return { result: true, id_utente: 0, id_ospite: record.guest.id, nome: record.guest.nome, cognome: record.guest.cognome, token };
      }
      const agent = record.agent;
      // A collaborator gets the agent's id, name, rights and badge counts, with their own id and
      // name in separate fields. For the agent in person those fields are 0 and empty.
      const collaborator = record.kind === 'collaborator' ? record.collaborator : undefined;
      const counts = await badges.badgeCounts(agent.id);
      return {
        result: true,
        id_utente: agent.id,
        id_collaboratore: collaborator ? collaborator.id : 0,
        nome: agent.nome,
        cognome: agent.cognome,
        nome_coll: collaborator ? collaborator.nome : '',
        cognome_coll: collaborator ? collaborator.cognome : '',
        codice: agent.codice,
        platino: agent.platino === 1 ? 'si' : 'no',
        chatabilitato: agent.chatabilitato,
        superuser: flag(agent.superuser),
        amministratore: flag(agent.amministratore),
        permessi_incaricato: agent.permessi_incaricato,
        ...counts,
        token,
      };
    });

    memberPost(app, '/logout.php', { member: 'any', schema: { body: logoutBody } }, async (request) => {
      const { session, body } = request;
      await app.sessions.end(session.id);
      // Answers the regIds that were dropped, and each is then passed on to the push service's own
      // forgetting.
      const forgotten = await devices.forget(session.deviceId, presentedRegId(app, given(body.regId)), session);
      for (const regId of forgotten) await app.push.forgetDevice(regId);
      return { result: true };
    });

    await app.register(registrationRoutes, { config });
    await app.register(profileRoutes, { helpAddress: config.helpMailAddress, saveLimits: config.server.profileSaveLimits });
    await app.register(korvexRoutes, { config });
  },
  {
    name: 'velmora-account',
    dependencies: ['velmora-repos', 'velmora-api-guard', 'velmora-push', 'velmora-passwords', 'velmora-mail'],
    encapsulate: true,
  },
);
