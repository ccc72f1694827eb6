/*
 * Takes in, deletes and serves the pictures of cars, with CarImageStore doing the file work under
 * the configured folder. An upload is first streamed to a temporary file; then the ids and the
 * name, the caller's role and the car, and last the picture's content are checked before it is
 * kept. Deletion shares the segment and staff checks. Serving is a separate plugin over the same
 * folder and asks for no caller, so it relies on checking each path segment and answers 404 for
 * whatever it will not serve.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import type { DocData } from '../cloud.js';
import type { RouteOptions, ServerContext } from '../context.js';
import { errorResponses, HttpError } from '../errors.js';
import { CarImageStore, MAX_PICTURE_BYTES, isSafeSegment, readPicture } from '../images/carImageStore.js';
import { successAnswer } from './schemas.js';

/**
 * A role alone is not enough: requireCarStaff also wants the user's own companyId to match, for a
 * superAdmin too. A buyer is not on the list and gets 403.
 */
const STAFF_ROLES = ['superAdmin', 'salesManager', 'salesPerson'] as const;

/**
 * Returns the error instead of throwing it, so that the `throw` stands at the call and TypeScript
 * sees that the code after it is not reached.
 */
function badUpload(message: string): HttpError {
  return new HttpError(400, 'invalid-argument', message);
}

/** Only the staff of the car's own dealership may add or remove its pictures. */
async function requireCarStaff(
  ctx: ServerContext,
  user: DocData | null,
  companyId: string,
  carId: string,
): Promise<void> {
  const roles = (user?.roles ?? {}) as Record<string, unknown>;
  // Only a role stored as exactly true counts. This comes before the car is read, so a caller from
  // elsewhere gets 403 whether or not the car exists.
  if (!user || user.companyId !== companyId || !STAFF_ROLES.some((role) => roles[role] === true)) {
    throw new HttpError(403, 'permission-denied', 'Only the staff of the car’s dealership may change its pictures.');
  }
  const car = await ctx.store.doc(`cars/${carId}`).get();
  if (!car.exists) throw new HttpError(404, 'not-found', 'There is no such car.');
  // The company id came from the request, so matching the user is not enough: staff of dealer2
  // could send dealer2 with a car of dealer1.
  if (car.data()?.companyId !== companyId) {
    throw new HttpError(403, 'permission-denied', 'The car belongs to another dealership.');
  }
}

/**
 * Checks one piece of a file path and returns it as a plain string. An empty value counts as
 * missing, and the message quotes at most 80 characters of a refused one.
 */
function requireSegment(what: string, value: string | undefined): string {
  if (!value) throw badUpload(`The upload has no ${what}.`);
  if (!isSafeSegment(value)) throw badUpload(`The ${what} "${value.slice(0, 80)}" is not valid.`);
  return value;
}

/** Photo uploads (multipart: file "image", fields `cid` and `carId`) and their deletion, under /api. */
export const carImageRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const images = new CarImageStore(ctx.settings.imagesDir);
  await app.register(multipart, {
    // The name as sent, so that a name with a path in it is refused rather than quietly cut down.
    preservePath: true,
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  app.post('/car/images/', {
    schema: { response: { 200: successAnswer, ...errorResponses } },
    // An answer given before the whole upload was read (a refused caller, a picture too large) drops
    // the rest of it and closes the connection, which would otherwise wait for a body nobody reads.
    onSend: async (request, reply, payload) => {
      if (!request.raw.readableEnded) {
        reply.header('connection', 'close');
        request.raw.resume();
      }
      return payload;
    },
    handler: async (request) => {
      if (!request.isMultipart()) throw badUpload('Send the picture as multipart/form-data.');
      const fields: Record<string, string> = {};
      // Set while a temporary file belongs to this request; the finally block discards whatever is
      // still here.
      let received: { temporary: string; fileName: string } | undefined;
      try {
        // The parts come in the order the sender chose, so cid and carId may follow the picture.
        // That is why the checks wait until the loop is over.
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            // A file in another field, or after the first picture, is drained unread; left alone,
            // its stream would hold up the parts behind it. Of a repeated text field the last
            // value wins.
            if (part.fieldname !== 'image' || received) {
              part.file.resume();
              continue;
            }
            // Streamed to disk as it comes; nothing is kept before the sender and the ids are checked.
            const { temporary } = await images.receive(part.file);
            received = { temporary, fileName: part.filename };
          } else if (typeof part.value === 'string') {
            fields[part.fieldname] = part.value;
          }
        }
        if (!received) throw badUpload('The upload has no file in the field "image".');
        const companyId = requireSegment('cid', fields.cid);
        const carId = requireSegment('carId', fields.carId);
        const name = requireSegment('file name', received.fileName);
        // The right to upload is settled before any work goes into examining the picture.
        await requireCarStaff(ctx, request.caller?.user ?? null, companyId, carId);
        await images.checkPicture(received.temporary);
        await images.keep(received.temporary, companyId, carId, name);
        // The file is now the store's, so the finally block must not discard it. If a check or
        // `keep` throws, this line is not reached and the file goes.
        received = undefined;
        return { success: true };
      } catch (error) {
        // The multipart plugin raises this code once a file passes the fileSize limit. Other
        // errors go on unchanged.
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new HttpError(
            413,
            'invalid-argument',
            `The picture is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB.`,
          );
        }
        throw error;
      } finally {
        if (received) await images.discard(received.temporary);
      }
    },
  });

  app.delete<{ Body: { path: string; photos: string[] } }>('/car/images/', {
    schema: {
      body: {
        type: 'object',
        required: ['path', 'photos'],
        properties: {
          path: { type: 'string', maxLength: 300 },
          photos: { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 128 } },
        },
      },
      response: { 200: successAnswer, ...errorResponses },
    },
    handler: async (request) => {
      // The path names the folder only as "images/cars/{companyId}/{carId}/"; the files' paths are ours.
      const match = /^images\/cars\/([^/]+)\/([^/]+)\/$/.exec(request.body.path);
      if (!match || !isSafeSegment(match[1]) || !isSafeSegment(match[2])) {
        throw badUpload('The path must be images/cars/{companyId}/{carId}/.');
      }
      // A match fills both groups, which the type of a match does not say; hence the cast.
      const [, companyId, carId] = match as unknown as [string, string, string];
      // Every name is checked before the first removal, so a list such as p1.png and ../x deletes
      // nothing. The removals below run one by one, and a failure midway leaves the earlier
      // pictures deleted.
      for (const name of request.body.photos) requireSegment('photo name', name);
      await requireCarStaff(ctx, request.caller?.user ?? null, companyId, carId);
      for (const name of request.body.photos) await images.remove(companyId, carId, name);
      return { success: true };
    },
  });
};

/** Stored pictures at /images/cars/{companyId}/{carId}/{name}, scaled by ?width=&height=. */
export const carImageFileRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const images = new CarImageStore(ctx.settings.imagesDir);
  // Limits what may be asked, not what is made: 0 is refused here, while 9000 passes and the store
  // picks the size.
  const side = { type: 'integer', minimum: 1, maximum: 10000 } as const;
  app.get<{
    Params: { companyId: string; carId: string; name: string };
    Querystring: { width?: number; height?: number };
  }>('/images/cars/:companyId/:carId/:name', {
    // Pictures are shown by image elements, which send no credentials: the random names guard them.
    config: { caller: 'none' },
    schema: {
      params: {
        type: 'object',
        required: ['companyId', 'carId', 'name'],
        properties: {
          companyId: { type: 'string', maxLength: 128 },
          carId: { type: 'string', maxLength: 128 },
          name: { type: 'string', maxLength: 128 },
        },
      },
      querystring: { type: 'object', properties: { width: side, height: side } },
      response: { ...errorResponses },
    },
    handler: async (request, reply) => {
      const { companyId, carId, name } = request.params;
      const { width, height } = request.query;
      // The same answer for an unsafe name and for a missing picture, so a caller cannot tell them
      // apart.
      const missing = new HttpError(404, 'not-found', 'There is no such picture.');
      if (![companyId, carId, name].every(isSafeSegment)) throw missing;
      // One side is enough to ask for a scaled picture; only without both is the original sent.
      const picture =
        width === undefined && height === undefined
          ? await images.original(companyId, carId, name)
          : await images.rendition(companyId, carId, name, width, height);
      if (!picture) throw missing;
      // 31536000 seconds are 365 days, so a browser or proxy may go on showing a picture after it
      // was deleted or replaced under the same name. With nosniff the browser keeps to the
      // declared type.
      return reply
        .type(picture.type)
        .header('cache-control', 'public, max-age=31536000')
        .header('x-content-type-options', 'nosniff')
        .send(await readPicture(picture));
    },
  });
};
