// The image store's routes. An upload is refused before a byte is stored unless it is one of the
// four picture kinds by its own first bytes, whole, no more than a picture, within the size and
// pixel limits and the owner's count. A picture is served at an address that never changes what
// it serves, to its owner and to whoever may read a document that names it (a visitor who is not
// signed in: a public card's); anyone else gets the same 404 as for a picture that never was.
import { ACCOUNT_CHANGED_MESSAGE, ACCOUNT_HEADER, IMAGES_ROUTE, IMAGE_ID_LENGTH, imageUrl, type ImageReply } from '@tessaro/protocol';
import type { FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { z } from 'zod';
import { publicCard } from '../cards/plugin.ts';
import { ApiError, notFound, permissionDenied, unauthenticated } from '../errors.ts';
import { IMAGES } from '../store/collections.ts';
import type { StoredImage } from '../store/images.ts';
import { resolveDoc } from '../store/paths.ts';
import type { ZodPlugin } from '../validation.ts';
import { sniff, type Fault } from './sniff.ts';

/** A year: the address of a picture never serves anything else. */
const CACHE = 'private, max-age=31536000, immutable';
/** A picture opened on its own is a document with no rights at all. */
const IMAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

const FAULTS: Record<Fault, ApiError> = {
  'not-a-picture': new ApiError(415, 'invalid-image', 'Only JPEG, PNG, WebP and AVIF pictures can be uploaded.'),
  damaged: new ApiError(400, 'invalid-image', 'The picture is damaged or cut short. Please choose it again.'),
  'more-than-a-picture': new ApiError(400, 'invalid-image', 'The file holds more than a picture (markup or script), so it was not stored.'),
};

const GONE = () => notFound('There is no such picture, or it is not shared with you.');

const idParams = z.object({ id: z.string() });
const ID = new RegExp(`^[A-Za-z0-9]{${IMAGE_ID_LENGTH}}$`);

const plugin: ZodPlugin = async (app) => {
  const { limits } = app.config;
  const images = app.store.images;

  const most = limits.imageBytes % 1024 === 0 ? `${limits.imageBytes / 1024} KB` : `${limits.imageBytes} bytes`;
  const tooLarge = () => new ApiError(413, 'payload-too-large', `The picture is too large: at most ${most}.`);

  // Any content type: what the bytes are is read from the bytes.
  await app.register(async (upload: typeof app) => {
    upload.removeAllContentTypeParsers();
    upload.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: limits.imageBytes }, (_req, body, done) => done(null, body));
    upload.post(
      IMAGES_ROUTE,
      {
        bodyLimit: limits.imageBytes,
        onRequest: async (req) => {
          if (!req.user) throw unauthenticated();
          // An upload the app began for one account does not go through under another's session.
          const account = req.headers[ACCOUNT_HEADER];
          if (account !== undefined && account !== req.user.uid) throw unauthenticated(ACCOUNT_CHANGED_MESSAGE);
          // Refused by its announced size before it is read at all.
          const announced = Number(req.headers['content-length']);
          if (Number.isFinite(announced) && announced > limits.imageBytes) throw tooLarge();
          const refused = await app.limiter.admit('write', req.user.uid, req.ip, false);
          if (refused) throw refused;
        },
      },
      async (req): Promise<ImageReply> => {
        const bytes = req.body;
        if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw FAULTS['not-a-picture'];
        const found = sniff(bytes);
        if (!found.ok) throw FAULTS[found.fault];
        const { type, width, height } = found;
        if (width * height > limits.imagePixels) {
          const mp = (n: number) => `${(n / 1_000_000).toFixed(1)} megapixels`;
          throw new ApiError(413, 'payload-too-large', `The picture has too many pixels (${width} × ${height}, ${mp(width * height)}): at most ${mp(limits.imagePixels)}.`);
        }
        const stored = await images.put(req.user!.uid, bytes, { type, width, height });
        if ('refused' in stored) throw permissionDenied(stored.refused);
        return { id: stored.id, url: imageUrl(stored.id), type, bytes: bytes.length, width, height };
      },
    );
  });

  /** Whether the asker may see the picture: its owner, someone who may read a document naming
   *  it, or a visitor (no user) when a public card names it. */
  const mayRead = async (req: FastifyRequest, image: StoredImage): Promise<boolean> => {
    const uid = req.user?.uid;
    if (uid !== undefined && image.owner === uid) return true;
    for (const { collection, docId } of image.names) {
      const ref = resolveDoc(`${collection}/${docId}`);
      if (uid !== undefined) {
        if (ref.collection.rules.get({ uid, params: ref.params }) === true) return true;
      } else if (collection === 'cards' && (await publicCard(app.store, docId))) {
        return true;
      }
    }
    return false;
  };

  app.get(`${IMAGES_ROUTE}/:id`, { schema: { params: idParams } }, async (req, reply) => {
    const { id } = req.params;
    // Visitors are counted by their address, as one budget per address.
    const reader = req.user?.uid ?? `visitor ${req.ip}`;
    const over = await app.limiter.readBudget(reader, req.ip);
    if (over) throw over;
    if (!ID.test(id)) throw GONE();
    const image = await images.get(id);
    if (!image || !(await mayRead(req, image))) throw GONE();
    const etag = `"${image.digest}"`;
    reply
      .header('cache-control', CACHE)
      .header('etag', etag)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', IMAGE_CSP)
      .header('cross-origin-resource-policy', 'same-origin')
      .header('content-disposition', 'inline');
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    app.limiter.chargeRead(reader, req.ip, image.data.length);
    return reply.type(image.type).send(image.data);
  });

  const timer = setInterval(() => {
    images.sweep().catch((err) => app.log.warn({ err }, 'sweeping unnamed pictures failed'));
  }, IMAGES.sweepEveryMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
};

export const imagesPlugin = fastifyPlugin(plugin, { name: 'tessaro-images', dependencies: ['tessaro-store'] });
