import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

/**
 * Lets a plugin's hooks and handlers apply to the whole app instead of its own encapsulated
 * context. Fastify skips the encapsulation of a function that carries this symbol (its
 * plugin-utils `shouldSkipOverride`); setting it here is all that the fastify-plugin package does
 * for that, and spares the service a dependency.
 */
export function atRoot<Options extends FastifyPluginOptions>(
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}
