/** The site server: the device API, the dashboard and its live stream over one database. */
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import type { ServerConfig } from './config';
import { DbUnavailableError, type Db } from './db/db';
import { ApiError, schemaError } from './api/errors';
import { apiRoutes, bearer } from './api/routes';
import { tokenHash } from './security';
import { LiveHub } from './live';
import { dashboardRoutes } from './dashboard/routes';
import { errorPage } from './dashboard/layout';

/**
 * What buildApp hands back: a configured instance that is not yet listening, and the hub that
 * closing that instance stops.
 */
export interface App {
  fastify: FastifyInstance;
  live: LiveHub;
}

/**
 * Leaves out host, port and database settings: buildApp neither listens nor opens the database,
 * and the caller still owns `db` after close.
 */
type AppConfig = Pick<
  ServerConfig,
  'rateLimit' | 'authRateLimit' | 'bodyLimit' | 'trustProxy' | 'secureCookies'
>;

/**
 * Tests the raw URL rather than a matched route, so it also works for addresses with no route:
 * /api/v1/nothing gets a JSON 404, /nothing an HTML one.
 */
const isApi = (request: FastifyRequest) => request.url.startsWith('/api/');

/**
 * The one place that shapes an error reply. `field` names the offending input for API clients; the
 * HTML page leaves it out.
 */
function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
  field: string | null,
) {
  if (isApi(request)) return reply.code(status).type('application/json').send({ error: message, field });
  return reply.code(status).type('text/html; charset=utf-8').send(errorPage(status, message));
}

export async function buildApp(db: Db, config: AppConfig): Promise<App> {
  const fastify = Fastify({
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    logger: false,
    // Unknown fields are refused, not dropped; types are not coerced.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  const live = new LiveHub(db);
  // A hub that fails to start rejects buildApp, before any route exists.
  await live.start();

  await fastify.register(cookie);
  await fastify.register(formbody, { bodyLimit: 64 * 1024 });
  // Awaited ahead of the routes because the plugin attaches its limit as each route is registered;
  // routes added earlier would go unlimited.
  await fastify.register(rateLimit, {
    global: true,
    max: config.rateLimit,
    timeWindow: '1 minute',
    // A device by its token (phones behind one address each have their own), anyone else by address.
    keyGenerator: (request) => {
      const token = bearer(request);
      // The prefixes keep device and address keys apart, and the limiter's store holds part of a
      // hash instead of the token.
      return token === '' ? `ip:${request.ip}` : `device:${tokenHash(token).slice(0, 32)}`;
    },
    errorResponseBuilder: (_request, context) => {
      const error = new ApiError(
        429,
        `Too many requests; try again in ${Math.ceil(context.ttl / 1000)} s.`,
        null,
      );
      // The plugin throws this object, so it reaches the error handler below as an ApiError and
      // gets the same JSON or HTML form as other errors.
      return Object.assign(error, { statusCode: 429 });
    },
  });

  // onSend also runs for error and 404 replies, so they carry these headers too.
  fastify.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (isApi(request)) {
      // The app's web build calls the device API from its own origin, with its token in a header and no
      // cookies: any origin may read the answers. The dashboard's pages and forms allow no other origin.
      reply.header('Access-Control-Allow-Origin', '*');
      // Browsers hide these two headers from cross-origin scripts unless they are named here.
      reply.header('Access-Control-Expose-Headers', 'Retry-After, X-RateLimit-Reset');
    } else {
      reply.header('X-Frame-Options', 'DENY');
      // Inline scripts and styles are blocked, so dashboard code must be served as files.
      // `connect-src 'self'` is what lets live.js open its EventSource.
      reply.header(
        'Content-Security-Policy',
        "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      );
    }
  });

  fastify.setErrorHandler((error: FastifyError | ApiError | DbUnavailableError, request, reply) => {
    if (error instanceof ApiError) return sendError(request, reply, error.status, error.message, error.field);
    if (error instanceof DbUnavailableError) {
      reply.header('Retry-After', '2');
      return sendError(
        request,
        reply,
        503,
        'The database is not reachable just now; try again shortly.',
        null,
      );
    }
    const e = error as FastifyError;
    if (e.validation !== undefined) {
      // Schema failures carry Ajv's list in `validation`; schemaError turns it into the status,
      // message and field of an ApiError.
      const api = schemaError(e.validation as Parameters<typeof schemaError>[0]);
      return sendError(request, reply, api.status, api.message, api.field);
    }
    switch (e.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return sendError(request, reply, 400, 'The body is not valid JSON.', 'body');
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendError(
          request,
          reply,
          413,
          `The body is larger than ${config.bodyLimit} bytes; send smaller batches.`,
          'body',
        );
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return sendError(request, reply, 415, 'Send the body as application/json.', 'content-type');
      default:
        break;
    }
    // Other 4xx errors keep their own status and text. Anything else becomes a generic 500, so
    // internal messages stay out of the reply.
    if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500) {
      return sendError(request, reply, e.statusCode, e.message, null);
    }
    request.log.error(error);
    // With `logger: false` request.log writes nothing; this call is what leaves a trace.
    console.error(error);
    return sendError(request, reply, 500, 'The server failed on this request.', null);
  });

  fastify.setNotFoundHandler((request, reply) =>
    sendError(request, reply, 404, 'There is nothing at this address.', null),
  );

  // The browser's question before a call of the device API from another origin: its methods and the two
  // headers the app sends; no credentials.
  fastify.options('/api/v1/*', async (_request, reply) => {
    // The onSend hook adds the Allow-Origin header that the browser also needs here. It may reuse
    // the answer for 600 s, ten minutes.
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600');
  });
  apiRoutes(fastify, db, config.authRateLimit);
  dashboardRoutes(fastify, db, live, config);

  fastify.addHook('onClose', async () => {
    await live.stop();
  });
  return { fastify, live };
}
