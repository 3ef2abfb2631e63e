import { randomBytes } from 'node:crypto';
import argon2 from 'argon2';
import fp from 'fastify-plugin';
import type { PasswordHashing } from './config';

export function createPasswordHasher(cost: PasswordHashing) {
  const options = { type: argon2.argon2id, ...cost } as const;
  let dummy: Promise<string> | undefined;

  const verify = async (hash: string, password: string): Promise<boolean> => {
    try {
      return await argon2.verify(hash, password);
    } catch {
      // a stored value that is not an argon2 hash never matches
      return false;
    }
  };

  return {
    hash: (password: string) => argon2.hash(password, options),
    verify,
    /** The same work as a real check, for an address nobody signs in with. */
    async verifyDummy(password: string): Promise<false> {
      dummy ??= argon2.hash(randomBytes(16).toString('hex'), options);
      await verify(await dummy, password);
      return false;
    },
    /** Whether a hash was made with other costs than the current ones. */
    needsRehash: (hash: string) => {
      try {
        return argon2.needsRehash(hash, cost);
      } catch {
        return false;
      }
    },
  };
}

export type PasswordHasher = ReturnType<typeof createPasswordHasher>;

declare module 'fastify' {
  interface FastifyInstance {
    passwords: PasswordHasher;
  }
}

export const passwordsPlugin = fp<{ cost: PasswordHashing }>(
  async (app, { cost }) => {
    app.decorate('passwords', createPasswordHasher(cost));
  },
  { name: 'velmora-passwords' },
);
