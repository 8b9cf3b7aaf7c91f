import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FieldPhotoFields } from '#core/api/photos';
import { routes } from '#core/api/routes';
import { MAX_PHOTO_BYTES } from '#core/rules/limits';
import { catalogList } from '../data/catalogs';
import { folioByUuid, receptionByUuid, setReceptionPhoto, sheetByUuid } from '../data/production';
import { saveFieldPhoto } from '../data/records';
import { sendReceptionReport } from '../domain/reports';
import { forbidden, HttpError, must, notFound, tooMany, validation } from '../lib/errors';
import { conforms, validatorOf } from '../lib/schemas';
import { checkStorableText, isUuid, schemaRefusal, uuidKey } from '../lib/validation';
import type { AuthContext } from '../services/authenticate';
import { authOf } from './auth';

/**
 * Photos that follow accepted operations: POST /recepciones/{uuid}/foto (the signed report)
 * and POST /fotos (custom-field photos). The device gives up on a photo refused with 404, 403
 * or 422 and retries any other answer, so a photo that can never be taken (too large, not a
 * JPEG) must be answered 422 and never 413.
 */

const LIMITS = { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 };

interface PhotoForm {
  /** The form's fields by name: a Map, so that no name is read from an object's prototype. */
  fields: Map<string, string>;
  photo: Buffer | undefined;
}

const tooLarge = () =>
  validation({
    photo: `La foto supera el tamaño máximo de ${MAX_PHOTO_BYTES / (1024 * 1024)} MB.`,
  });

async function readPhotoForm(request: FastifyRequest): Promise<PhotoForm> {
  if (!request.isMultipart()) throw validation({ photo: 'Falta la foto.' });
  const form: PhotoForm = { fields: new Map(), photo: undefined };
  try {
    for await (const part of request.parts({ limits: LIMITS })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'photo') form.photo = bytes;
      } else {
        form.fields.set(part.fieldname, String(part.value));
      }
    }
  } catch (err) {
    const code = err instanceof Error && 'code' in err ? err.code : undefined;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    if (err instanceof HttpError) throw err;
    throw validation({ photo: 'El formulario de la foto no es válido.' });
  }
  // The form's texts are read here, past the check of parsed bodies.
  checkStorableText(Object.fromEntries(form.fields));
  return form;
}

function jpeg(photo: Buffer | undefined): Buffer {
  if (!photo || photo.length === 0) throw validation({ photo: 'Falta la foto.' });
  if (photo.length < 4 || photo[0] !== 0xff || photo[1] !== 0xd8 || photo[2] !== 0xff) {
    throw validation({ photo: 'La foto debe ser una imagen JPEG.' });
  }
  return photo;
}

/** An item of the caller's company that belongs to the caller. */
function owned<T extends { company_id: number; person_id: number }>(
  auth: AuthContext,
  item: T | undefined,
  what: string,
): T {
  if (!item || item.company_id !== auth.company.id)
    throw notFound(`${what} no existe en el servidor.`);
  if (item.person_id !== auth.person.id) throw forbidden(`${what} pertenece a otra persona.`);
  return item;
}

/**
 * The item a custom-field photo belongs to. Another person's item is answered as missing: the
 * device drops a field photo on 404 but would retry a 403 on every run.
 */
async function itemOf(
  auth: AuthContext,
  sql: FastifyInstance['ctx']['sql'],
  entity: string,
  uuid: string,
) {
  const item =
    entity === 'folio'
      ? await folioByUuid(sql, uuid)
      : entity === 'reception'
        ? await receptionByUuid(sql, uuid)
        : await sheetByUuid(sql, uuid);
  if (!item || item.company_id !== auth.company.id || item.person_id !== auth.person.id) {
    throw notFound('El registro de la foto no existe en el servidor.');
  }
  return item;
}

export function fotos(plain: FastifyInstance): void {
  const api = plain.withTypeProvider<TypeBoxTypeProvider>();
  const sql = api.ctx.sql;

  /** A photo counts against its person's daily allowance of stored bytes. */
  async function allow(auth: AuthContext, photo: Buffer): Promise<void> {
    const storage = api.guards.storage;
    if (!(await storage.take(auth.person.id, photo.length))) {
      throw tooMany(
        await storage.retryAfter(auth.person.id),
        'Su cuenta alcanzó el límite diario de datos; la foto se enviará más tarde.',
      );
    }
  }

  api.post(
    routes.receptionPhoto.url,
    {
      bodyLimit: MAX_PHOTO_BYTES * 2,
      config: { upload: true },
      schema: { params: routes.receptionPhoto.params, response: routes.receptionPhoto.replies },
    },
    async (request) => {
      const auth = authOf(request);
      const uuid = uuidKey(request.params.uuid);
      const reception = owned(
        auth,
        isUuid(uuid) ? await receptionByUuid(sql, uuid) : undefined,
        'La recepción',
      );
      const photo = jpeg((await readPhotoForm(request)).photo);
      await allow(auth, photo);
      await sql.transaction(async () => {
        await setReceptionPhoto(sql, reception.id, photo);
        // The report was held for this photo; a photo sent again does not send it twice.
        if (reception.photo_pending && !reception.report_sent_at) {
          for (const mail of await sendReceptionReport(
            sql,
            must(await receptionByUuid(sql, uuid), 'the reception'),
          )) {
            request.log.info({ to: mail.to }, `Correo: ${mail.subject}`);
          }
        }
      });
      return { message: 'Foto recibida.' };
    },
  );

  api.post(
    routes.fieldPhoto.url,
    {
      bodyLimit: MAX_PHOTO_BYTES * 2,
      config: { upload: true },
      schema: { response: routes.fieldPhoto.replies },
    },
    async (request) => {
      const auth = authOf(request);
      const { fields, photo } = await readPhotoForm(request);
      const named = Object.fromEntries(fields);
      if (!conforms(FieldPhotoFields, named)) {
        throw schemaRefusal(validatorOf(FieldPhotoFields).errors ?? [], 'body');
      }
      const { entity, field: code } = named;
      const uuid = uuidKey(named.uuid);
      await itemOf(auth, sql, entity, uuid);
      const field = (await catalogList(sql, auth.company.id, 'custom_field')).find(
        (f) => f.code === code && f.entity === entity && f.field_type === 'photo',
      );
      if (!field) throw validation({ field: 'El campo no existe o no lleva foto.' });
      await allow(auth, jpeg(photo));
      await saveFieldPhoto(sql, {
        company_id: auth.company.id,
        person_id: auth.person.id,
        entity,
        item_uuid: uuid,
        field_code: code,
        photo: jpeg(photo),
      });
      return { message: 'Foto recibida.' };
    },
  );
}
