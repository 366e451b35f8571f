/**
 * A fake of the shop's JSON server for tests: a real node:http server on 127.0.0.1 and a free port.
 *
 *   const server = await startFakeServer();          // answers POST /auth/login for FAKE_ACCOUNTS
 *   await endpointStorage.saveBaseUrl(server.baseUrl); // "http://127.0.0.1:<port>/api"
 *   ...
 *   await server.close();
 *
 * Paths: the API lives under "/api"; routes, overrides and the request log use the path after that prefix
 * ("/auth/login"), the full path with query is in `request.url`.
 *
 * Extending it (later features add their endpoints in their own tests or in tests/support/fake_*.ts modules):
 *   server.on('GET', '/products', (req) => ({ body: { data: [...] } }));
 *   server.on('POST', '/sales/{id}/cancel', (req) => ({ body: { data: { id: Number(req.params.id) } } }));
 * A handler gets the recorded request (method, path, params, query, headers, raw body, text, json, multipart
 * form) and the server, and returns a `FakeReply` (or a promise of one). Registering the same method and path
 * again replaces the earlier handler; `on` returns a function that removes it. `server.state` is a free-form
 * bag where route modules keep their records (e.g. `server.state.products`).
 *
 * Steering single answers, ahead of the routes:
 *   server.respondWith('POST', '/auth/login', { status: 503, body: { message: 'down' } });       // every time
 *   server.respondWith('*', '*', { status: 500 }, { times: 1 });                                // once
 *   server.dropNext('POST', '/auth/login');   // the socket is destroyed without an answer
 *   a reply of { hang: true } never answers; { hangAfterHeaders: true } sends the headers and part of the
 *   body, then stalls; { trickleEveryMs } sends a byte of the body now and then for ever; { delayMs } waits
 *   before answering; { status: 302, headers: { location } } redirects. `server.answerDelayMs = 200` makes every
 *   answer wait that long (a slow link).
 *
 * Every request is logged in `server.requests` (CORS preflights separately in `server.preflights`, so the
 * browser's OPTIONS calls do not disturb assertions). `reset()` forgets the log and overrides, not routes.
 * Answers carry permissive CORS headers so the built application on another loopback port can call it.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export const API_PREFIX = '/api';

export interface MultipartPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

export interface MultipartForm {
  /** Text fields by name (the last one wins). */
  fields: Record<string, string>;
  /** Every part carrying a file name. */
  files: MultipartPart[];
  parts: MultipartPart[];
}

export interface RecordedRequest {
  method: string;
  /** Path after "/api", without query ("/auth/login"). */
  path: string;
  /** The path with query exactly as requested ("/api/products?per_page=100"). */
  url: string;
  /** Route parameters ("{id}" or ":id" segments) of the route that answered. */
  params: Record<string, string>;
  query: Record<string, string | string[]>;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  rawBody: Buffer;
  bodyText: string;
  /** The decoded body when it was sent as JSON and parsed; undefined otherwise. */
  json: unknown;
  form: MultipartForm | null;
}

export interface FakeReply {
  status?: number;
  /** Sent as JSON (content type application/json) unless `text` is given. */
  body?: unknown;
  /** Sent as is (content type text/plain unless headers say otherwise). */
  text?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Destroy the socket without answering. */
  drop?: boolean;
  /** Never answer (the connection stays open until the server closes). */
  hang?: boolean;
  /** Send the headers and the first half of the body, then stall. */
  hangAfterHeaders?: boolean;
  /** Send the headers, then one space of the body every this many milliseconds, never ending. */
  trickleEveryMs?: number;
}

export type FakeHandler = (request: RecordedRequest, server: FakeServer) => FakeReply | Promise<FakeReply>;

export interface FakeAccount {
  /** E-mail or user name accepted as "login". */
  login: string;
  /** A phone number accepted as "login" too (digits as the client sends them). */
  phone: string | null;
  password: string;
  token: string;
  user: {
    id: number;
    name: string;
    email: string;
    phone: string | null;
    role: string;
    permissions: string[];
  };
}

export const FAKE_ACCOUNTS: readonly FakeAccount[] = Object.freeze([
  {
    login: 'owner@shop.test',
    phone: '0911000001',
    password: 'secret123',
    token: 'token-owner',
    user: {
      id: 1,
      name: 'صاحب المتجر',
      email: 'owner@shop.test',
      phone: '0911000001',
      role: 'owner',
      permissions: [],
    },
  },
  {
    login: 'cashier@shop.test',
    phone: '0911000002',
    password: 'secret123',
    token: 'token-cashier',
    user: {
      id: 2,
      name: 'كاشير',
      email: 'cashier@shop.test',
      phone: '0911000002',
      role: 'cashier',
      permissions: [],
    },
  },
]);

export const WRONG_CREDENTIALS_MESSAGE = 'بيانات الدخول غير صحيحة';

interface Route {
  method: string;
  pattern: string;
  matcher: (path: string) => Record<string, string> | null;
  handler: FakeHandler;
}

interface Override {
  method: string;
  path: string;
  reply: FakeReply | FakeHandler;
  times: number;
}

function compilePattern(pattern: string): (path: string) => Record<string, string> | null {
  if (pattern === '*') return () => ({});
  const expected = pattern.split('/');
  return (path) => {
    const actual = path.split('/');
    if (actual.length !== expected.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < expected.length; i++) {
      const part = expected[i];
      const name = /^\{(.+)\}$/.exec(part)?.[1] ?? (part.startsWith(':') ? part.slice(1) : null);
      if (name !== null) params[name] = decodeURIComponent(actual[i]);
      else if (part !== actual[i]) return null;
    }
    return params;
  };
}

function methodMatches(expected: string, actual: string): boolean {
  return expected === '*' || expected.toUpperCase() === actual;
}

function parseMultipart(body: Buffer, contentType: string): MultipartForm | null {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: MultipartPart[] = [];
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const headerEnd = body.indexOf('\r\n\r\n', afterDelimiter);
    if (headerEnd === -1) break;
    const next = body.indexOf(delimiter, headerEnd);
    if (next === -1) break;
    const headerText = body.subarray(afterDelimiter + 2, headerEnd).toString('utf8');
    const data = body.subarray(headerEnd + 4, next - 2);
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headerText)?.[1] ?? '';
    const type = /content-type:\s*([^\r\n]*)/i.exec(headerText)?.[1]?.trim() ?? null;
    parts.push({
      name: /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      contentType: type,
      data: Buffer.from(data),
    });
    start = next;
  }
  const fields: Record<string, string> = {};
  for (const part of parts) if (part.filename === null) fields[part.name] = part.data.toString('utf8');
  return { fields, files: parts.filter((part) => part.filename !== null), parts };
}

function readQuery(url: URL): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  for (const [key, value] of url.searchParams) {
    const existing = query[key];
    if (existing === undefined) query[key] = value;
    else query[key] = Array.isArray(existing) ? [...existing, value] : [existing, value];
  }
  return query;
}

function flatHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    result[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return result;
}

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type, Accept',
  'access-control-expose-headers': '*',
  'access-control-max-age': '600',
};

export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  readonly preflights: RecordedRequest[] = [];
  /** Accounts that "/auth/login" accepts; tests may push or replace entries. */
  accounts: FakeAccount[] = FAKE_ACCOUNTS.map((account) => structuredClone(account));
  /** Free-form records of route modules. */
  readonly state: Record<string, unknown> = {};
  /** Every answer (CORS preflights aside) waits this long first: a slow link. */
  answerDelayMs = 0;

  private readonly routes: Route[] = [];
  private overrides: Override[] = [];
  private readonly http: http.Server;
  private portNumber = 0;

  constructor() {
    this.http = http.createServer((req, res) => void this.handle(req, res));
    this.on('POST', '/auth/login', (request) => this.login(request));
  }

  get port(): number {
    return this.portNumber;
  }

  /** "http://127.0.0.1:<port>". */
  get origin(): string {
    return `http://127.0.0.1:${this.portNumber}`;
  }

  /** The base URL the application is pointed at: the origin followed by "/api". */
  get baseUrl(): string {
    return `${this.origin}${API_PREFIX}`;
  }

  async listen(port = 0): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, '127.0.0.1', () => resolve());
    });
    this.portNumber = (this.http.address() as AddressInfo).port;
    return this;
  }

  /** Adds or replaces the handler of a method and path ("{id}" or ":id" segments match any one segment). */
  on(method: string, pattern: string, handler: FakeHandler): () => void {
    const upper = method.toUpperCase();
    const index = this.routes.findIndex((route) => route.method === upper && route.pattern === pattern);
    const route: Route = { method: upper, pattern, matcher: compilePattern(pattern), handler };
    if (index >= 0) this.routes[index] = route;
    else this.routes.push(route);
    return () => {
      const at = this.routes.indexOf(route);
      if (at >= 0) this.routes.splice(at, 1);
    };
  }

  /** Answers matching requests with `reply` ahead of the routes; `times` limits how often (default: always). */
  respondWith(
    method: string,
    path: string,
    reply: FakeReply | FakeHandler,
    options: { times?: number } = {},
  ): void {
    this.overrides.push({ method, path, reply, times: options.times ?? Infinity });
  }

  /** Destroys the connection of the next matching request without an answer. */
  dropNext(method = '*', path = '*'): void {
    this.respondWith(method, path, { drop: true }, { times: 1 });
  }

  /** Requests made with a method to a path (path after "/api"). */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter(
      (request) => request.method === method.toUpperCase() && request.path === path,
    );
  }

  /** The account whose token the request carries as "Authorization: Bearer …", if any. */
  accountOf(request: RecordedRequest): FakeAccount | null {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    return (token && this.accounts.find((account) => account.token === token)) || null;
  }

  /** Forgets the request log and the overrides; routes and accounts stay. */
  reset(): void {
    this.requests.length = 0;
    this.preflights.length = 0;
    this.overrides = [];
  }

  async close(): Promise<void> {
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private login(request: RecordedRequest): FakeReply {
    const body = (request.json ?? {}) as { login?: unknown; password?: unknown };
    if (typeof body.login !== 'string' || typeof body.password !== 'string' || body.login === '') {
      return { status: 422, body: { message: 'الحقول مطلوبة' } };
    }
    const account = this.accounts.find(
      (candidate) =>
        (candidate.login.toLowerCase() === body.login || candidate.phone === body.login) &&
        candidate.password === body.password,
    );
    if (!account) return { status: 401, body: { message: WRONG_CREDENTIALS_MESSAGE } };
    return { body: { access_token: account.token, token_type: 'Bearer', user: account.user } };
  }

  private async record(req: http.IncomingMessage): Promise<RecordedRequest> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const headers = flatHeaders(req.headers);
    const contentType = headers['content-type'] ?? '';
    const bodyText = rawBody.toString('utf8');
    let json: unknown = undefined;
    if (/json/i.test(contentType) && bodyText !== '') {
      try {
        json = JSON.parse(bodyText);
      } catch {
        json = undefined;
      }
    }
    const pathname = url.pathname;
    const path =
      pathname === API_PREFIX
        ? '/'
        : pathname.startsWith(`${API_PREFIX}/`)
          ? pathname.slice(API_PREFIX.length)
          : pathname;
    return {
      method: (req.method ?? 'GET').toUpperCase(),
      path,
      url: req.url ?? '/',
      params: {},
      query: readQuery(url),
      headers,
      rawBody,
      bodyText,
      json,
      form: /^multipart\/form-data/i.test(contentType) ? parseMultipart(rawBody, contentType) : null,
    };
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const request = await this.record(req);
    if (request.method === 'OPTIONS') {
      this.preflights.push(request);
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    this.requests.push(request);
    let reply: FakeReply;
    try {
      reply = await this.replyFor(request);
    } catch (error) {
      reply = { status: 500, body: { message: error instanceof Error ? error.message : String(error) } };
    }
    const delayMs = (reply.delayMs ?? 0) + this.answerDelayMs;
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    if (reply.hang) return;
    const isText = reply.text !== undefined;
    const payload = isText ? reply.text! : reply.body === undefined ? '' : JSON.stringify(reply.body);
    const headers: Record<string, string> = { ...CORS_HEADERS };
    if (payload !== '' || !isText) {
      headers['content-type'] = isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
    }
    for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
    const bytes = Buffer.from(payload, 'utf8');
    if (reply.trickleEveryMs) {
      res.writeHead(reply.status ?? 200, headers);
      res.write(' ');
      const timer = setInterval(() => res.write(' '), reply.trickleEveryMs);
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (reply.hangAfterHeaders) {
      res.writeHead(reply.status ?? 200, headers);
      res.write(bytes.subarray(0, Math.max(1, Math.floor(bytes.length / 2))));
      return;
    }
    headers['content-length'] = String(bytes.length);
    res.writeHead(reply.status ?? 200, headers).end(bytes);
  }

  private async replyFor(request: RecordedRequest): Promise<FakeReply> {
    const override = this.overrides.find(
      (candidate) =>
        candidate.times > 0 &&
        methodMatches(candidate.method, request.method) &&
        compilePattern(candidate.path)(request.path) !== null,
    );
    if (override) {
      override.times -= 1;
      request.params = compilePattern(override.path)(request.path) ?? {};
      return typeof override.reply === 'function' ? override.reply(request, this) : override.reply;
    }
    for (const route of this.routes) {
      if (route.method !== request.method) continue;
      const params = route.matcher(request.path);
      if (params === null) continue;
      request.params = params;
      return route.handler(request, this);
    }
    return { status: 404, body: { message: 'Not found' } };
  }
}

/** Starts a fake server on 127.0.0.1 and a free port (or the given one). */
export function startFakeServer(options: { port?: number } = {}): Promise<FakeServer> {
  return new FakeServer().listen(options.port ?? 0);
}
