import { acceptableEmail } from './api/accountChecks';
import { randomSecret } from './config';
import type { Db } from './db/index';
import { createAccountsRepository } from './db/accounts';
import type { PasswordHasher } from './passwords';
import { agentRecord } from './db/records';

/** A mistake in the command's input, shown as it is. */
export class CommandError extends Error {}

export interface NewAdministrator {
  email: string;
  nome: string;
  cognome: string;
}

const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A password to hand over once; its owner changes it in the profile. */
export function newPassword(length = 16): string {
  return randomSecret(length, PASSWORD_ALPHABET);
}

/** Adds an active agent with every administrator right; answers the agent's id and code. */
export async function createAdministrator(db: Db, passwords: PasswordHasher, input: NewAdministrator, password: string) {
  const email = acceptableEmail(input.email);
  if (email === null) throw new CommandError(`not an e-mail address, or one that passes for another: ${JSON.stringify(input.email)}`);
  if (input.nome.trim() === '' || input.cognome.trim() === '') throw new CommandError('--nome and --cognome are needed');
  const accounts = createAccountsRepository(db);
  if (await accounts.emailInUse(email)) throw new CommandError(`${email} signs in already`);
  const last = await db.selectFrom('agents').select((eb) => eb.fn.max('codice').as('codice')).executeTakeFirst();
  const codice = Number(last?.codice ?? 0) + 1;
  const now = Date.now();
  const id = await accounts.createAgent(agentRecord({
    codice,
    nome: input.nome.trim(),
    cognome: input.cognome.trim(),
    email,
    password_hash: await passwords.hash(password),
    amministratore: 1,
    superuser: 1,
    chatabilitato: 1,
    permessi_incaricato: 'ospiti,incaricati,notifiche,materiali',
    created_at: now,
    updated_at: now,
  }));
  return { id, codice };
}
