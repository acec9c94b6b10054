// The game's HTTP API, as the launcher speaks it. Every request has its own time-out, a failure
// keeps the HTTP status so callers can branch on 401 and friends, and every answer is checked
// against the fields the caller relies on: a body of the wrong shape becomes an INVALID_RESPONSE
// error here instead of an `undefined` travelling further.
//
// Tokens travel only in headers and bodies; no message of this module ever contains one.
import { HttpError, type HttpClient, type HttpErrorCode, type HttpResponse } from '../platform/http';

export type GameApiErrorCode = HttpErrorCode;

export class GameApiError extends Error {
  constructor(
    message: string,
    readonly code: GameApiErrorCode,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'GameApiError';
  }
}

export const GAME_API_TIMEOUTS = {
  login: 15_000,
  account: 10_000,
  ticket: 10_000,
  onlinePlayers: 5_000,
  blogPosts: 10_000,
  supportTicket: 15_000,
  supportUpload: 480_000,
} as const;

export type GameApiRequestName = keyof typeof GAME_API_TIMEOUTS;

/** Answers of the auth endpoints are small; anything near this size is not one of them. */
const SMALL_BODY_LIMIT = 1024 * 1024;
const NEWS_BODY_LIMIT = 16 * 1024 * 1024;
/** Upload bodies and their answers are bounded by the support report's own limit. */
export const SUPPORT_UPLOAD_LIMIT = 104_857_600;

export const API_PATHS = {
  login: '/api/LauncherAuth/login',
  account: '/api/LauncherAuth/account',
  ticket: '/api/LauncherAuth/ticket',
  onlinePlayers: '/api/OnlinePlayers/public-count',
  blogPosts: '/api/BlogPosts',
  supportTicket: '/api/SupportReports/ticket',
  supportUpload: '/api/SupportReports/upload',
} as const;

export interface LoginAnswer {
  /** True only when the server said so with a JSON `true`. */
  isGood: boolean;
  /** The session token, or null when the answer has none. */
  id: string | null;
  userId: string | null;
}

export interface AccountAnswer {
  /** Null when the answer gives no e-mail (the caller keeps the one it has). */
  email: string | null;
  nickname: string;
  level: number;
}

export interface BlogPost {
  id: string;
  title: string;
  content: string;
}

export interface RequestOptions {
  signal?: AbortSignal;
}

export interface UploadOptions extends RequestOptions {
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface GameApiClientOptions {
  /** Overrides of the per-request time-outs; tests shorten them to prove the time-out path. */
  timeouts?: Partial<Record<GameApiRequestName, number>>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** Ids may come as numbers from some servers; the launcher keeps them as text. */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return null;
}

export class GameApiClient {
  private readonly timeouts: Record<GameApiRequestName, number>;

  constructor(
    private readonly http: HttpClient,
    options: GameApiClientOptions = {},
  ) {
    this.timeouts = { ...GAME_API_TIMEOUTS, ...options.timeouts };
  }

  async login(
    apiUrl: string,
    email: string,
    password: string,
    options: RequestOptions = {},
  ): Promise<LoginAnswer> {
    const body = await this.json('login', apiUrl, {
      method: 'POST',
      body: JSON.stringify({ email, password }),
      signal: options.signal,
    });
    const answer = this.object('login', apiUrl, body);
    return { isGood: answer.isGood === true, id: idText(answer.id), userId: idText(answer.userId) };
  }

  async account(apiUrl: string, token: string, options: RequestOptions = {}): Promise<AccountAnswer> {
    const body = await this.json('account', apiUrl, {
      method: 'GET',
      headers: bearer(token),
      signal: options.signal,
    });
    const answer = this.object('account', apiUrl, body);
    const level = answer.level;
    if (typeof answer.nickname !== 'string' || typeof level !== 'number' || !Number.isFinite(level)) {
      throw this.invalid('account', apiUrl, 'lacks a nickname text or a level number');
    }
    return {
      email: nonBlank(answer.email) ? answer.email : null,
      nickname: answer.nickname,
      level,
    };
  }

  async ticket(
    apiUrl: string,
    token: string,
    launchProfile: string,
    options: RequestOptions = {},
  ): Promise<string> {
    const body = await this.json('ticket', apiUrl, {
      method: 'POST',
      headers: bearer(token),
      body: JSON.stringify({ launchProfile }),
      signal: options.signal,
    });
    const answer = this.object('ticket', apiUrl, body);
    if (!nonBlank(answer.ticket)) throw this.invalid('ticket', apiUrl, 'lacks a ticket');
    return answer.ticket;
  }

  async onlinePlayers(apiUrl: string, options: RequestOptions = {}): Promise<number> {
    const body = await this.json('onlinePlayers', apiUrl, { method: 'GET', signal: options.signal });
    const answer = this.object('onlinePlayers', apiUrl, body);
    if (typeof answer.amount !== 'number' || !Number.isFinite(answer.amount)) {
      throw this.invalid('onlinePlayers', apiUrl, 'lacks an amount number');
    }
    return answer.amount;
  }

  /** The posts in the server's order; a reply that is not a list of posts is refused whole. */
  async blogPosts(apiUrl: string, options: RequestOptions = {}): Promise<BlogPost[]> {
    const body = await this.json('blogPosts', apiUrl, { method: 'GET', signal: options.signal });
    if (!Array.isArray(body)) throw this.invalid('blogPosts', apiUrl, 'is not a list of posts');
    return body.map((post, index) => {
      if (
        !isRecord(post) ||
        typeof post.id !== 'string' ||
        typeof post.title !== 'string' ||
        typeof post.content !== 'string'
      ) {
        throw this.invalid('blogPosts', apiUrl, `post ${index} lacks an id, title or content text`);
      }
      return { id: post.id, title: post.title, content: post.content };
    });
  }

  /** Asks for a one-time upload token for a support report described by its metadata. */
  async supportTicket(
    apiUrl: string,
    metadata: Record<string, unknown>,
    options: RequestOptions = {},
  ): Promise<string> {
    const body = await this.json('supportTicket', apiUrl, {
      method: 'POST',
      body: JSON.stringify(metadata),
      signal: options.signal,
    });
    return this.resultField('supportTicket', apiUrl, body, 'uploadToken');
  }

  /** Uploads a support archive; gives the report's public id. */
  async supportUpload(
    apiUrl: string,
    uploadToken: string,
    archive: Buffer,
    options: UploadOptions = {},
  ): Promise<string> {
    const body = await this.json(
      'supportUpload',
      apiUrl,
      {
        method: 'POST',
        headers: { 'content-type': 'application/zip', 'x-support-upload-token': uploadToken },
        body: archive,
        signal: options.signal,
        onUploadProgress: options.onUploadProgress,
      },
      SUPPORT_UPLOAD_LIMIT,
    );
    return this.resultField('supportUpload', apiUrl, body, 'publicId');
  }

  private async json(
    name: GameApiRequestName,
    apiUrl: string,
    init: {
      method: string;
      headers?: Record<string, string>;
      body?: string | Buffer;
      signal?: AbortSignal;
      onUploadProgress?: (sent: number, total: number) => void;
    },
    maxBytes = name === 'blogPosts' ? NEWS_BODY_LIMIT : SMALL_BODY_LIMIT,
  ): Promise<unknown> {
    const url = apiUrl.replace(/\/+$/, '') + API_PATHS[name];
    const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
    if (typeof init.body === 'string') headers['content-type'] = 'application/json';
    let response: HttpResponse;
    try {
      response = await this.http.request({
        url,
        method: init.method,
        headers,
        body: init.body,
        timeoutMs: this.timeouts[name],
        maxBytes,
        redirect: 'manual',
        signal: init.signal,
        onUploadProgress: init.onUploadProgress,
      });
    } catch (error) {
      if (error instanceof HttpError) {
        throw new GameApiError(error.message, error.code, error.status, { cause: error });
      }
      throw new GameApiError(`${(error as Error)?.message ?? String(error)} (${url})`, 'NETWORK', undefined, {
        cause: error,
      });
    }
    if (response.status < 200 || response.status >= 300) {
      // A redirect handed back by the manual mode: the API never redirects, so treat it as a failure.
      throw new GameApiError(
        `Request failed with status ${response.status}: ${url}`,
        'STATUS',
        response.status,
      );
    }
    try {
      return response.json();
    } catch {
      throw new GameApiError(`Response is not valid JSON: ${url}`, 'INVALID_RESPONSE', response.status);
    }
  }

  private object(name: GameApiRequestName, apiUrl: string, body: unknown): Record<string, unknown> {
    if (!isRecord(body)) throw this.invalid(name, apiUrl, 'is not a JSON object');
    return body;
  }

  private resultField(name: GameApiRequestName, apiUrl: string, body: unknown, field: string): string {
    const holder = isRecord(body) && isRecord(body.result) ? body.result : body;
    if (!isRecord(holder) || !nonBlank(holder[field])) throw this.invalid(name, apiUrl, `lacks ${field}`);
    return holder[field];
  }

  private invalid(name: GameApiRequestName, apiUrl: string, what: string): GameApiError {
    const url = apiUrl.replace(/\/+$/, '') + API_PATHS[name];
    return new GameApiError(`Response of ${url} ${what}`, 'INVALID_RESPONSE');
  }
}

function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}
