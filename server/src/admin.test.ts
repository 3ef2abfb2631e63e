/*
 * Runs createAdministrator on a test app started with seed off, to pin which addresses it refuses
 * and how it stores an accepted one.
 */
import { describe, expect, it } from 'vitest';
import { CommandError, createAdministrator } from './admin';
import { startTestApp } from './testing';

describe('create-admin', () => {
  it('stores the address composed, and refuses one that passes for another', async () => {
    const { app } = await startTestApp({ seed: false });
    const names = { nome: 'Paola', cognome: 'Neri' };
    // A zero-width space, a Cyrillic letter among Latin ones, and a domain without a dot:
    // acceptableEmail answers null for each.
    for (const email of ['paola\u200b@example.org', 'p\u0430ola@example.org', 'paola@example']) {
      await expect(createAdministrator(app.db, app.passwords, { ...names, email }, 'segreta-lunga')).rejects.toThrow(CommandError);
    }
    const { id } = await createAdministrator(app.db, app.passwords, { ...names, email: ' Rene\u0301@Example.org' }, 'segreta-lunga');
    const row = await app.db.selectFrom('agents').select('email').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.email).toBe('ren\u00e9@example.org');
  });
});
