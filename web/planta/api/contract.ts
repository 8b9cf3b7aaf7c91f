import type { Static, TSchema } from '@sinclair/typebox';
import type { RouteName, routes } from '#core/api/routes';

/**
 * API v1's types as the server's contract declares them, for the device's client. Types only:
 * no schema code enters the device's bundle.
 */

type Contracts = typeof routes;

type SchemaAt<N extends RouteName, K extends string> =
  Contracts[N] extends Record<K, infer S> ? (S extends TSchema ? Static<S> : never) : never;

/** What the device sends: a JSON body the server validates, or reads itself. */
export type Body<N extends RouteName> = Contracts[N] extends { body: TSchema }
  ? SchemaAt<N, 'body'>
  : Contracts[N] extends { ownBody: { schema: infer S extends TSchema } }
    ? Static<S>
    : never;

export type Params<N extends RouteName> = SchemaAt<N, 'params'>;

/** Every member the contract promises, none yet checked: the device reads each with care. */
type Unchecked<T> = T extends unknown ? { [K in keyof T]?: unknown } : never;

/** A successful answer as it arrives (absent when the body was empty or not JSON). */
export type Answer<N extends RouteName> =
  Unchecked<Static<Contracts[N]['replies'][200]>> | undefined;

/** The route's address as the contract spells it: an address changed there fails here. */
export const addressOf = <N extends RouteName>(_route: N, url: Contracts[N]['url']): string => url;

/** An address with its `:name` segments filled in, each encoded. */
export function filled<N extends RouteName>(
  route: N,
  url: Contracts[N]['url'],
  params: Params<N>,
): string {
  const values = params as Record<string, string | number>;
  return addressOf(route, url).replace(/:(\w+)/g, (_all, name: string) =>
    encodeURIComponent(String(values[name])),
  );
}
