/*
 * Builds the server's repositories on one database handle and hangs them on the Fastify app as
 * `repos`. The plugin calls the factory once with `app.db`, so the database plugin has to be
 * registered first. The type of `app.repos` is derived from what the factory returns, so a
 * repository added there needs no second declaration.
 */
import fp from 'fastify-plugin';
import { createAccountLinksRepository } from './accountLinks';
import { createAccountsRepository } from './accounts';
import { createActionLimitsRepository } from './actionLimits';
import { createBadgesRepository } from './badges';
import { createChatRepository } from './chat';
import { createContentRepository } from './content';
import { createLoginAttemptsRepository } from './attempts';
import { createDevicesRepository } from './devices';
import { createGuestsRepository } from './guests';
import type { Db } from './index';
import { createNotificationsRepository } from './notifications';
import { createNotificationSettingsRepository } from './notificationSettings';
import { createOutboxRepository } from './outbox';
import { createProfilesRepository } from './profiles';
import { createRegistrationAttemptsRepository } from './registrations';
import { createSessionsRepository } from './sessions';

/** Every repository on one database handle; on a transaction's handle, its calls share the transaction. */
export function createRepositories(db: Db) {
  return {
    accountLinks: createAccountLinksRepository(db),
    accounts: createAccountsRepository(db),
    actionLimits: createActionLimitsRepository(db),
    attempts: createLoginAttemptsRepository(db),
    badges: createBadgesRepository(db),
    chat: createChatRepository(db),
    content: createContentRepository(db),
    devices: createDevicesRepository(db),
    guests: createGuestsRepository(db),
    notifications: createNotificationsRepository(db),
    notificationSettings: createNotificationSettingsRepository(db),
    outbox: createOutboxRepository(db),
    profiles: createProfilesRepository(db),
    registrationAttempts: createRegistrationAttemptsRepository(db),
    sessions: createSessionsRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;

/**
 * Types only: the property holds a value once `repositoriesPlugin` has run, and reading it earlier
 * gives undefined although it compiles.
 */
declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

/**
 * `fp` lifts the decoration out of the plugin's own scope; registered without it, `repos` would be
 * invisible to sibling plugins and their routes. `dependencies` makes Fastify refuse to load this
 * one when `velmora-db` is not registered.
 */
export const repositoriesPlugin = fp(
  async (app) => {
    app.decorate('repos', createRepositories(app.db));
  },
  { name: 'velmora-repos', dependencies: ['velmora-db'] },
);
