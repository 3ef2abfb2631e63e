import type { FastifyPluginAsync } from 'fastify';

export interface PluginMeta {
  name: string;
  /** Plugins that must be registered before this one. */
  dependencies?: string[];
  /** Shared pieces (database, sessions, push) decorate the root instance instead of a child context. */
  shared?: boolean;
}

// What fastify-plugin does, without the package: Fastify reads these symbols itself.
export function definePlugin<Options extends Record<string, unknown> = Record<never, never>>(
  meta: PluginMeta,
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  const target = plugin as unknown as Record<symbol, unknown>;
  target[Symbol.for('plugin-meta')] = { name: meta.name, dependencies: meta.dependencies ?? [] };
  target[Symbol.for('fastify.display-name')] = meta.name;
  if (meta.shared) target[Symbol.for('skip-override')] = true;
  return plugin;
}
