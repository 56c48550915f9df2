import type { FastifyPluginAsync } from 'fastify';

export const linksPlugin: FastifyPluginAsync = async () => {};
