import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import { guestRoutes } from './guestRoutes';

/** The agent's contacts, their records and invitations, and the platinum agent's list of agents. */
export const guestsPlugin = fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    await app.register(guestRoutes, { config });
  },
  { name: 'velmora-guests', dependencies: ['velmora-repos', 'velmora-api-guard', 'velmora-mail', 'velmora-passwords'], encapsulate: true },
);
