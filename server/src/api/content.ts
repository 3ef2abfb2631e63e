import fp from 'fastify-plugin';

export const contentPlugin = fp(
  async (_app) => {},
  { name: 'velmora-content', dependencies: ['velmora-repos', 'velmora-api-guard'], encapsulate: true },
);
