import { isJsonMap, type JsonMap } from '@/core/json';

/**
 * The credentials sent by the sign-in; the token renewal sends a body of the same keys.
 * It has no decoding and no text form, so it cannot end up in a log line by accident.
 */
export class AuthModel {
  constructor(
    readonly email: string,
    readonly password: string,
    readonly refreshtoken: string = '',
  ) {}

  toJson(): JsonMap {
    return { email: this.email, password: this.password, refreshtoken: this.refreshtoken };
  }

  toString(): string {
    return 'AuthModel';
  }
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/** "tokens" → "access_token" and "refresh_token" of the sign-in and renewal answers. */
export function readTokens(body: unknown): TokenPair {
  const tokens = isJsonMap(body) ? body['tokens'] : undefined;
  if (!isJsonMap(tokens)) throw new Error('La respuesta no trae el objeto "tokens"');
  const accessToken = tokens['access_token'];
  const refreshToken = tokens['refresh_token'];
  if (typeof accessToken !== 'string') throw new Error('La respuesta no trae "tokens" → "access_token" como texto');
  if (typeof refreshToken !== 'string') throw new Error('La respuesta no trae "tokens" → "refresh_token" como texto');
  return { accessToken, refreshToken };
}
