/*
 * Describes the body and reply of an SOS alert. The accepted reasons are read from the keys of
 * SOS_REASONS at load, so a key added there widens the body with no change here.
 */
import { Type } from '@sinclair/typebox';
import { SOS_REASONS, type SosReason } from '../model/sos';
import { SOS_MESSAGE_MAX_LENGTH } from '../rules/limits';
import { Exact, Lenient, Nullable, Uuid, words } from './common';

/** An alert to the company's supervisors. */

const Coordinate = (limit: number) =>
  Type.Optional(
    Nullable(Type.Number({ minimum: -limit, maximum: limit }), words('La ubicación no es válida.')),
  );

/**
 * Coordinate(90) accepts -90 to 90, both ends included, as well as null or no value. Each
 * coordinate is checked alone, so one may come without the other. The schema takes any integer as
 * user_id, since it cannot see the session.
 */
export const SosBody = Type.Object({
  uuid: Uuid(words('Falta el identificador de la alerta.')),
  reason: Type.Union(
    (Object.keys(SOS_REASONS) as SosReason[]).map((r) => Type.Literal(r)),
    words('Elija el motivo de la alerta.'),
  ),
  message: Type.Optional(
    Nullable(
      Type.String({ maxLength: SOS_MESSAGE_MAX_LENGTH }),
      words(`Debe ser un texto de hasta ${SOS_MESSAGE_MAX_LENGTH} caracteres.`),
    ),
  ),
  latitude: Coordinate(90),
  longitude: Coordinate(180),
  user_id: Type.Optional(
    Nullable(Type.Integer(), { description: 'Refused with 403 unless the session’s person' }),
  ),
  sheet_uuid: Lenient(
    Nullable(Uuid()),
    'The sheet open on the device when the alert was raised; null for none',
  ),
  device_created_at: Lenient(Type.String(), 'When the alert was raised (ISO 8601)'),
});

export const SosReply = Exact({ notified: Type.Integer(), message: Type.String() });
