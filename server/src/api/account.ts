import type { ServerConfig } from '../config';
import { createAccountsRepository, normalizeEmail, type LoginRecord } from '../db/accounts';
import { createLoginAttemptsRepository } from '../db/attempts';
import { createDevicesRepository } from '../db/devices';
import { createMessagingRepository } from '../db/messaging';
import type { Member } from '../db/sessions';
import { failure } from '../http';
import { definePlugin } from '../plugin';
import { formSchema, given, positiveId, text, tokenField } from './schemas';
import { memberOf } from './session';

interface LoginBody {
  email: string;
  secret: string;
  password: string;
  regId?: string;
  platform?: string;
  versione?: string;
  uuid?: string;
}

interface LogoutBody {
  id_utente?: string;
  id_ospite?: string;
  secret: string;
  regId?: string;
  token?: string;
}

const loginSchema = formSchema(
  {
    email: text(320),
    // argon2 takes any length; the bound keeps a request from buying much work
    password: text(1024),
    regId: text(4096),
    platform: text(64),
    versione: text(64),
    uuid: text(256),
  },
  ['email', 'password'],
);

const logoutSchema = formSchema({ id_utente: positiveId, id_ospite: positiveId, regId: text(4096), token: tokenField }, []);

const flag = (value: number) => (value === 1 ? '1' : '0');

function memberOfLogin(record: LoginRecord): Member {
  if (record.kind === 'guest') return { kind: 'guest', guestId: record.guest.id };
  if (record.kind === 'collaborator') return { kind: 'collaborator', agentId: record.agent.id, collaboratorId: record.collaborator.id };
  return { kind: 'agent', agentId: record.agent.id };
}

// Suspended, inactive or not yet confirmed accounts keep their data but cannot sign in;
// a collaborator signs in only while the agent can.
function active(record: LoginRecord): boolean {
  return (record.kind === 'guest' ? record.guest.stato : record.agent.stato) === 'attivo';
}

const DAY_MS = 24 * 60 * 60 * 1000;

export const accountPlugin = definePlugin<{ config: ServerConfig }>(
  { name: 'velmora-account', dependencies: ['velmora-db', 'velmora-session', 'velmora-push', 'velmora-passwords'] },
  async (app, { config }) => {
    const accounts = createAccountsRepository(app.db);
    const attempts = createLoginAttemptsRepository(app.db);
    const devices = createDevicesRepository(app.db);
    const messaging = createMessagingRepository(app.db);
    const limits = config.server.loginLimits;

    app.post<{ Body: LoginBody }>('/login.php', { schema: { body: loginSchema } }, async (request, reply) => {
      const body = request.body;
      const email = normalizeEmail(body.email);
      const now = Date.now();
      await attempts.prune(now - DAY_MS);
      const verdict = await attempts.begin(request.ip, email, limits, now);
      if (!verdict.allowed) return reply.code(429).send(failure('Troppi tentativi di accesso: riprova tra qualche minuto'));

      const record = email === '' ? undefined : await accounts.findLogin(email);
      // an unknown address costs as much as a wrong password, so timing tells no one who is a member
      const matches = record
        ? await app.passwords.verify(record.passwordHash, body.password)
        : await app.passwords.verifyDummy(body.password);
      if (!record || !matches) {
        await attempts.settle(verdict.id, 'failed');
        return reply.code(401).send(failure('Credenziali errate'));
      }
      await attempts.settle(verdict.id, 'ok');
      if (!active(record)) return reply.code(401).send(failure('Account non attivo'));

      const member = memberOfLogin(record);
      const ownId = record.kind === 'agent' ? record.agent.id : record.kind === 'collaborator' ? record.collaborator.id : record.guest.id;
      // hashes made with older costs are renewed while the password is at hand
      if (app.passwords.needsRehash(record.passwordHash)) {
        await accounts.setPasswordHash(record.kind, ownId, await app.passwords.hash(body.password));
      }
      const deviceId = await devices.register(
        { uuid: given(body.uuid), platform: given(body.platform), appVersion: given(body.versione), regId: given(body.regId) },
        member,
        now,
      );
      const token = await app.sessions.start(member, deviceId);
      await accounts.recordAccess(record.kind, ownId, now);

      if (record.kind === 'guest') {
        return { result: true, id_utente: 0, id_ospite: record.guest.id, nome: record.guest.nome, cognome: record.guest.cognome, token };
      }
      const agent = record.agent;
      const collaborator = record.kind === 'collaborator' ? record.collaborator : undefined;
      const counts = await messaging.badgeCounts(agent.id);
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

    app.post<{ Body: LogoutBody }>(
      '/logout.php',
      { schema: { body: logoutSchema }, config: { member: 'any' } },
      async (request) => {
        const session = request.session!;
        await app.sessions.end(session.id);
        const forgotten = await devices.forget(session.deviceId, given(request.body.regId), memberOf(session));
        for (const regId of forgotten) await app.push.forgetDevice(regId);
        return { result: true };
      },
    );
  },
);
