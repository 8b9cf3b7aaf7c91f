import { Type } from '@sinclair/typebox';
import { CUSTOM_FIELD_ENTITIES } from '../model/custom-fields';
import { MessageReply, Uuid, words } from './common';

/**
 * Photos sent as multipart forms after the operations they belong to. The server reads the form
 * itself (one file part, `photo`, a JPEG of at most MAX_PHOTO_BYTES of the production limits);
 * these schemas describe it.
 */

/** The items a custom field's photo belongs to: those that have custom fields. */
export const PHOTO_ENTITIES = CUSTOM_FIELD_ENTITIES;

export const ReceptionPhotoParams = Type.Object({ uuid: Type.String() });

export const ReceptionPhotoForm = Type.Object({
  photo: Type.String({ format: 'binary', description: 'The signed report, JPEG' }),
});

/** The texts of a custom field's photo form, which the server checks once it has read them. */
export const FieldPhotoFields = Type.Object({
  entity: Type.Union(
    PHOTO_ENTITIES.map((e) => Type.Literal(e)),
    words('El tipo de registro no es válido.'),
  ),
  uuid: Uuid(words('Falta el registro de la foto.')),
  field: Type.String({
    description: "The custom field's code",
    ...words('El campo no existe o no lleva foto.'),
  }),
});

export const FieldPhotoForm = Type.Object({
  ...FieldPhotoFields.properties,
  photo: Type.String({ format: 'binary', description: 'JPEG' }),
});

export const PhotoReply = MessageReply;
