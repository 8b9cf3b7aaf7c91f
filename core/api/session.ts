/*
 * Builds TypeBox schemas for the sign-in body and for the replies to signing in and out.
 * RequiredText and OptionalCode run as the module loads, and SignInBody then takes its email and
 * password from Credentials, so Credentials must be declared first.
 */
import { Type } from '@sinclair/typebox';
import { DEVICE_NAME_MAX_LENGTH } from '../rules/limits';
import { Exact, Lenient, Nullable, Uuid, words } from './common';

/** Signing in and out. */

/** A required text, trimmed by the server, of at most `max` characters. */
const RequiredText = (max: number, missing: string) =>
  Type.String({
    minLength: 1,
    maxLength: max,
    pattern: '\\S',
    ...words({ default: missing, maxLength: `Máximo ${max} caracteres.` }),
  });

/** An optional text: absent, null or empty stand for none. */
const OptionalCode = (max: number) =>
  Type.Optional(Nullable(Type.String({ maxLength: max }), words('El dato no es válido.')));

/**
 * The \S pattern covers what minLength misses: three spaces have length 3 and pass minLength 1,
 * but hold no visible character and are refused.
 */
export const Credentials = Type.Object({
  email: RequiredText(200, 'Ingrese su correo.'),
  password: RequiredText(200, 'Ingrese su contraseña.'),
});

/**
 * Reusing the members of Credentials keeps limits and wording the same in both schemas. The two
 * new-password members are checked separately, so nothing here compares them.
 */
export const SignInBody = Type.Object({
  email: Credentials.properties.email,
  password: Credentials.properties.password,
  device: Type.Object(
    {
      uuid: Uuid(words('Falta la identificación del equipo.', 'device')),
      name: Lenient(Type.String(), `The device name, cut at ${DEVICE_NAME_MAX_LENGTH} characters`),
      platform: Lenient(Type.String(), 'The platform, cut at 60 characters'),
      app_version: Lenient(Type.String(), "The app's version, cut at 40 characters"),
    },
    words('Falta la identificación del equipo.', 'device'),
  ),
  mfa_code: OptionalCode(20),
  new_password: OptionalCode(200),
  new_password_confirmation: OptionalCode(200),
});

export const SignInReply = Exact({
  token: Type.String(),
  user: Exact({ id: Type.Integer(), name: Type.String(), email: Type.String() }),
  permissions: Type.Array(Type.String()),
  company: Exact({ id: Type.Integer(), name: Type.String() }),
});

export const SignInCodeReply = Exact({ message: Type.String() });
export const SignOutReply = Exact({ message: Type.String() });
