import { serverAddress } from '../db/server-address';
import { ApiError } from './error';
import { noteServerTime } from './server-clock';

/**
 * The request routine behind every API call. Never retries: that is the callers' business.
 * The server address is read from the device at each call, so a changed address takes
 * effect at once.
 */

export const DEFAULT_TIMEOUT_MS = 20000;

export interface RequestOptions {
  token?: string;
  json?: unknown;
  form?: FormData;
  timeout?: number;
  /** More request headers (each one the server's CORS rules list). */
  headers?: Record<string, string>;
}

export async function baseAddress(): Promise<string> {
  const server = await serverAddress();
  if (!server) throw ApiError.noServer();
  return `${server}/api/v1`;
}

export async function request<T = unknown>(
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeout ?? DEFAULT_TIMEOUT_MS);
  const headers: Record<string, string> = { ...options.headers, Accept: 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form) {
    body = options.form;
  }

  let response: Response;
  let sentAt = 0;
  try {
    const base = await baseAddress();
    sentAt = Date.now();
    response = await fetch(base + path, {
      method,
      headers,
      body,
      cache: 'no-store',
      signal: controller.signal,
    });
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw new ApiError(0);
  } finally {
    // The clock covers the status and headers only; reading the body is not timed.
    clearTimeout(timer);
  }

  noteServerTime(response.headers.get('Date'), sentAt, Date.now());
  const parsed = await readJson(response);
  if (response.status < 200 || response.status > 299) throw new ApiError(response.status, parsed);
  return parsed as T;
}

async function readJson(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return undefined;
  }
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
