/** The device API under /api/v1: pairing, the device's own check, batches and the site's tag details. */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Db } from '../db/db';
import { deviceOfToken, pair, type Device } from '../site';
import { ApiError } from './errors';
import { ingestBatch } from './ingest';
import { checkedPublicKey } from './records';
import { batchSchema, pairSchema, type BatchIn, type PairIn } from './schemas';

/**
 * Only `authenticate` sets `device`. A handler that reads `request.device!` must therefore list
 * `authenticate` as its `onRequest` hook, or it gets undefined at run time.
 */
declare module 'fastify' {
  interface FastifyRequest {
    device?: Device;
  }
}

/** The bearer token of a request, or '' when it has none. */
export function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  // The scheme is matched with a capital B and the token must be 1 to 200 URL-safe characters:
  // "Bearer ab_1" gives "ab_1", while "bearer ab_1" or a token with a dot gives ''.
  const match = /^Bearer\s+([A-Za-z0-9_-]{1,200})\s*$/.exec(header);
  return match === null ? '' : match[1];
}

export function apiRoutes(app: FastifyInstance, db: Db, authRateLimit: number): void {
  // Runs as an `onRequest` hook, before Fastify parses or validates the body, so a caller without
  // a known token gets its 401 whatever it sent.
  const authenticate = async (request: FastifyRequest) => {
    const token = bearer(request);
    if (token === '')
      throw new ApiError(401, 'A device token is needed: Authorization: Bearer <token>.', 'authorization');
    const auth = await deviceOfToken(db, token);
    if (!auth.ok) {
      throw auth.revoked
        ? new ApiError(401, 'This device was revoked on the site; pair it again.', 'authorization')
        : new ApiError(
            401,
            'The device token is not known to this site; pair the device again.',
            'authorization',
          );
    }
    request.device = auth.device;
  };

  app.post<{ Body: PairIn }>(
    '/api/v1/pair',
    { schema: { body: pairSchema }, config: { rateLimit: { max: authRateLimit, timeWindow: '1 minute' } } },
    async (request, reply) => {
      // The schema counts characters before trimming, so a name of spaces alone passes it and is
      // refused here. A newline at the end is trimmed away; one inside the name is a control
      // character and is refused.
      const name = request.body.name.trim();
      if (name === '' || /\p{Cc}/u.test(name))
        throw new ApiError(400, 'name must be one line of plain text.', 'name');
      // Checked before `pair` sees the code, so a malformed key is refused without touching the
      // code. Without a key the phone can pair, but `checkRecords` refuses signed records from a
      // device that has no stored key.
      const key = request.body.publicKey === undefined ? null : checkedPublicKey(request.body.publicKey);
      const paired = await pair(db, request.body.code, name, key);
      if (paired === null) throw new ApiError(403, 'This pairing code is wrong, used or expired.', 'code');
      reply.code(201);
      return {
        token: paired.token,
        device: { id: paired.device.id, name: paired.device.name },
        site: { id: paired.site.id, name: paired.site.name },
      };
    },
  );

  app.get('/api/v1/device', { onRequest: authenticate }, async (request) => {
    const device = request.device!;
    const site = await db.query<{ name: string }>('SELECT name FROM site WHERE id = $1', [device.siteId]);
    return {
      device: { id: device.id, name: device.name },
      site: { id: device.siteId, name: site[0]?.name ?? '' },
    };
  });

  app.post<{ Body: BatchIn }>(
    '/api/v1/batch',
    { schema: { body: batchSchema }, onRequest: authenticate },
    async (request) => ingestBatch(db, request.device!, request.body),
  );

  /** The site's tag names and sensors, as the latest change of any phone left them. */
  app.get('/api/v1/tags', { onRequest: authenticate }, async (request) => {
    // Tags whose details were never changed have a null `details_changed_at` and are left out.
    const rows = await db.query<{
      tag_id: string;
      name: string;
      note: string;
      profiles: string | null;
      changed_at: number | null;
    }>(
      `SELECT tag_id, name, note, profiles, details_changed_at AS changed_at FROM tag
       WHERE site_id = $1 AND details_changed_at IS NOT NULL ORDER BY tag_id`,
      [request.device!.siteId],
    );
    // `profiles` is held as JSON text and parsed here, so the phone receives a structure and not a
    // string; null stays null.
    return {
      tags: rows.map((r) => ({
        tagId: r.tag_id,
        name: r.name,
        note: r.note,
        profiles: r.profiles === null ? null : (JSON.parse(r.profiles) as unknown),
        changedAt: r.changed_at,
      })),
    };
  });
}
