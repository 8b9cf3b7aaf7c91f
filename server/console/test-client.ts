/*
 * Drives the console over HTTP as a browser would, keeping cookies between requests and copying
 * CSRF tokens from the pages into the forms. One instance stands for one browser, so tests that
 * need a clean start create another.
 */
import { DEMO_SUPERVISOR_LOGINS } from '../demo';

/** A browser-like client of the console for the server tests: cookies and form posts. */

export interface ConsoleReply {
  status: number;
  text: string;
  headers: Headers;
}

export class ConsoleClient {
  cookies = new Map<string, string>();
  constructor(readonly origin: string) {}

  async request(
    method: string,
    path: string,
    form?: Record<string, string>,
  ): Promise<ConsoleReply> {
    const headers: Record<string, string> = {};
    if (this.cookies.size)
      headers.Cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    let body: string | undefined;
    if (form) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(form).toString();
    }
    // Redirects are not followed, so that a test can see the 303 itself and the cookies set on
    // that very response are collected.
    const res = await fetch(this.origin + path, { method, headers, body, redirect: 'manual' });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Splits at the first equals sign only, so a value that contains one stays whole. Attributes
      // such as the path are ignored.
      const i = pair!.indexOf('=');
      const name = pair!.slice(0, i);
      const value = pair!.slice(i + 1);
      // An empty value is how a server clears a cookie.
      if (value) this.cookies.set(name, value);
      else this.cookies.delete(name);
    }
    return { status: res.status, text: await res.text(), headers: res.headers };
  }

  /** The CSRF token written into the last page (sign-in form or a console page). */
  static csrfOf(text: string): string {
    // Tries the form's hidden field first, then the data attribute.
    const m = /name="_csrf" value="([^"]*)"/.exec(text) ?? /data-csrf="([^"]*)"/.exec(text);
    if (!m) throw new Error('no CSRF token in the page');
    return m[1]!;
  }

  async signIn(email: string, password: string): Promise<ConsoleReply> {
    // Loading the form first yields both the token and its matching cookie; the post is refused
    // without the pair.
    const form = await this.request('GET', '/supervisor/ingresar');
    return this.request('POST', '/supervisor/ingresar', {
      _csrf: ConsoleClient.csrfOf(form.text),
      email,
      password,
    });
  }

  /** Signs the demo supervisor in; gives the session's CSRF token. */
  async signInSupervisor(index = 0): Promise<string> {
    const login = DEMO_SUPERVISOR_LOGINS[index]!;
    const res = await this.signIn(login.email, login.password);
    if (res.status !== 303) throw new Error(`console sign-in: ${res.status} ${res.text}`);
    // The session has its own CSRF token, different from the sign-in form's, so it is read from a
    // page loaded after signing in.
    return ConsoleClient.csrfOf((await this.request('GET', '/supervisor/sos')).text);
  }
}
