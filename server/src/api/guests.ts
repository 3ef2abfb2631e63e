import fp from 'fastify-plugin';

export const guestsPlugin = fp(
  async (_app) => {},
  { name: 'velmora-guests', dependencies: ['velmora-repos', 'velmora-api-guard'], encapsulate: true },
);
