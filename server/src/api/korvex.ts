import type { FastifyPluginAsync } from 'fastify';
import type { ServerConfig } from '../config';
import { Type } from 'typebox';
import { formSchema, positiveId, tokenField } from './schemas';
import { memberPost } from './session';

// optional, so that the member check, not the schema, answers a request that names no agent
const korvexBody = formSchema({ id_utente: Type.Optional(positiveId), id_ospite: Type.Optional(positiveId), token: Type.Optional(tokenField) });

/**
 * korvex.php: the Korvex site's shared credentials, for signed-in agents and their collaborators
 * only. They are not built into the app, whose scripts anyone can read.
 */
export const korvexRoutes: FastifyPluginAsync<{ config: ServerConfig }> = async (app, { config }) => {
  memberPost(app, '/korvex.php', { member: 'agent', schema: { body: korvexBody } }, async () => ({
    result: true,
    korvexSiteUser: config.korvexSiteUser,
    korvexSitePassword: config.korvexSitePassword,
  }));
};
