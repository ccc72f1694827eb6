import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { errorResponses, HttpError, notImplemented } from '../errors.js';
import { documentId, successAnswer } from './schemas.js';

const MAX_PICTURE_BYTES = 25 * 1024 * 1024;
// Company id, car id and file name become path segments of the picture's file.
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function badUpload(message: string): HttpError {
  return new HttpError(400, 'invalid-argument', message);
}

/** Photo uploads (multipart: file "image", fields `cid` and `carId`) and their deletion, under /api. */
export const carImageRoutes: FastifyPluginAsync<RouteOptions> = async (app) => {
  await app.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10 } });

  app.post('/car/images/', {
    schema: { response: { 200: successAnswer, ...errorResponses } },
    handler: async (request) => {
      if (!request.isMultipart()) throw badUpload('Send the picture as multipart/form-data.');
      const fields: Record<string, string> = {};
      let picture: { fileName: string; data: Buffer } | undefined;
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const data = await part.toBuffer();
          if (part.fieldname === 'image') picture = { fileName: part.filename, data };
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
      if (!picture) throw badUpload('The upload has no file in the field "image".');
      for (const [name, value] of [
        ['cid', fields.cid],
        ['carId', fields.carId],
        ['file name', picture.fileName],
      ] as const) {
        if (!value) throw badUpload(`The upload has no ${name}.`);
        if (!SEGMENT.test(value)) throw badUpload(`The ${name} "${value}" is not valid.`);
      }
      throw notImplemented('Storing car pictures (car/images/)');
    },
  });

  app.delete('/car/images/', {
    schema: {
      body: {
        type: 'object',
        required: ['path', 'photos'],
        properties: {
          path: { type: 'string', pattern: '^images/cars/[^/]+/[^/]+/$' },
          photos: { type: 'array', items: documentId },
        },
      },
      response: { 200: successAnswer, ...errorResponses },
    },
    handler: async () => {
      throw notImplemented('Deleting car pictures (DELETE car/images/)');
    },
  });
};

/** Stored pictures at /images/cars/{companyId}/{carId}/{name}, scaled by ?width=&height=. */
export const carImageFileRoutes: FastifyPluginAsync<RouteOptions> = async (app) => {
  const side = { type: 'integer', minimum: 1, maximum: 4096 } as const;
  app.get('/images/cars/:companyId/:carId/:name', {
    // Pictures are shown by image elements, which send no credentials.
    config: { caller: 'none' },
    schema: {
      params: {
        type: 'object',
        required: ['companyId', 'carId', 'name'],
        properties: { companyId: documentId, carId: documentId, name: documentId },
      },
      querystring: { type: 'object', properties: { width: side, height: side } },
      response: { ...errorResponses },
    },
    handler: async () => {
      throw notImplemented('Serving car pictures (images/cars/...)');
    },
  });
};
