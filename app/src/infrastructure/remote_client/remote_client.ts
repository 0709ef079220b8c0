import { readErrorBody } from '../../domain/failures/error_body';
import { AuthFailure, ServerFailure } from '../../domain/failures/failure';
import type { Client, ClientSource, RequestIdentity, RequestIdentitySource } from '../../domain/models/client';
import { CrashUtils } from '../../utils/crash_utils';
import { DeviceUtils } from '../../utils/device_utils';
import { ApiGlobals, ApiPaths } from './api_globals';
import { decodeBody } from './body_text';

/** What `put` answers when the upload could not be made at all. */
export const PUT_FAILED = 'some_error_while_uploading_file';
/** What `put` answers when the caller cancelled the upload. */
export const PUT_CANCELLED = 'upload_cancelled';

export type PutBody = Blob | ArrayBuffer | ArrayBufferView<ArrayBuffer>;

export interface PutOptions {
  /** Upload progress: bytes sent so far and the total. */
  readonly onProgress?: (sent: number, total: number) => void;
  /** Aborting it cancels the upload; `put` then answers `PUT_CANCELLED`. */
  readonly signal?: AbortSignal;
}

export interface GetOptions {
  readonly pars?: readonly unknown[];
  readonly qParams?: Readonly<Record<string, string>>;
  /** The path is used as given, without filling "%" placeholders (stored object paths may contain "%"). */
  readonly literalPath?: boolean;
}

export interface PostOptions {
  readonly body?: string;
  readonly method?: 'post' | 'delete';
  /**
   * The client description the caller has just obtained for this request (the registration sends it as
   * its body): its identity goes in the headers, instead of a second description built for them.
   */
  readonly sender?: Client;
}

/** The REST operations the data sources rely on. */
export interface RestClient {
  readonly apiBase: string;
  readonly clientSource: ClientSource;
  get(path: string, options?: GetOptions): Promise<string>;
  post(path: string, options?: PostOptions): Promise<string>;
  postJson(map: Readonly<Record<string, unknown>>): Promise<string>;
  put(url: string, bytes: PutBody, contentType: string, options?: PutOptions): Promise<string>;
}

export type DiagnosticLog = (line: string) => void;

export interface RemoteClientDeps {
  readonly fetch?: typeof fetch;
  readonly clientSource?: ClientSource;
  /** By default the given client source's description, or the installation's stored identity. */
  readonly identitySource?: RequestIdentitySource;
  readonly apiBase?: string;
  readonly log?: DiagnosticLog;
  readonly recordError?: (error: unknown, stack?: string) => void;
  /** Makes the request object for uploads with progress or cancellation; absent where there is none. */
  readonly xhrFactory?: () => XMLHttpRequest;
  readonly now?: () => number;
}

interface Answer {
  readonly status: number;
  readonly body: string;
}

function identityOf(client: Client): RequestIdentity {
  return { uuid: client.uuid, secret: client.secret?.secret };
}

class UploadCancelled extends Error {
  constructor() {
    super('Upload was cancelled');
    this.name = 'UploadCancelled';
  }
}

// Debug output only: release builds stay silent.
const debugLog: DiagnosticLog = import.meta.env?.DEV ? (line) => console.debug(line) : () => {};

/**
 * The one path to the REST API: identity headers, diagnostic lines, and every non-200 answer
 * turned into a thrown Failure. Uploads to signed storage addresses go through `put`.
 */
export class RemoteClient extends ApiGlobals implements RestClient {
  readonly clientSource: ClientSource;
  private readonly identitySource: RequestIdentitySource;
  private readonly fetchFn: typeof fetch;
  private readonly rawLog: DiagnosticLog;
  private readonly recordError: (error: unknown, stack?: string) => void;
  private readonly xhrFactory: (() => XMLHttpRequest) | undefined;
  private readonly now: () => number;

  constructor(deps: RemoteClientDeps = {}) {
    super(deps.apiBase);
    this.fetchFn = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.clientSource = deps.clientSource ?? DeviceUtils;
    const clients = deps.clientSource;
    this.identitySource =
      deps.identitySource ??
      (clients ? { requestIdentity: async () => identityOf(await clients.getClient()) } : DeviceUtils);
    this.rawLog = deps.log ?? debugLog;
    this.recordError = deps.recordError ?? ((error, stack) => CrashUtils.recordError(error, stack));
    this.xhrFactory =
      deps.xhrFactory ?? (typeof XMLHttpRequest === 'undefined' ? undefined : () => new XMLHttpRequest());
    this.now = deps.now ?? (() => performance.now());
  }

  async get(path: string, { pars = [], qParams = {}, literalPath = false }: GetOptions = {}): Promise<string> {
    const identity = await this.identity();
    const log = this.logger(identity.secret);
    const url = this.apiAddress(literalPath ? this.apiBase + withLeadingSlash(path) : this.serverEndpoint(path, pars));
    const entries = Object.entries(qParams);
    if (entries.length > 0) url.search = new URLSearchParams(entries).toString();
    log(`GET FROM: ${url.href}`);
    log(`CREDENTIALS: ${identity.uuid ?? ''}`);
    return this.exchange(
      path,
      url.href,
      { method: 'GET' },
      identity,
      (ms, answer) => `GET FAILED (in ${ms} ms): [${path}] ${answer.status} ${answer.body}`,
    );
  }

  async post(path: string, { body, method = 'post', sender }: PostOptions = {}): Promise<string> {
    const identity = sender ? identityOf(sender) : await this.identity();
    const log = this.logger(identity.secret);
    const url = this.apiAddress(this.serverEndpoint(path));
    log(`POST TO: ${url.href}`);
    log(`DATA: ${body ?? ''}`);
    log(`CREDENTIALS: ${identity.uuid ?? ''}`);
    return this.exchange(
      path,
      url.href,
      { method: method === 'delete' ? 'DELETE' : 'POST', ...(body === undefined ? {} : { body }) },
      identity,
      (ms, answer) => `POST FAILED (in ${ms} ms) [${path}]: ${answer.status}`,
    );
  }

  /** Deleting alerts is the one request that sends a JSON body with DELETE. */
  postJson(map: Readonly<Record<string, unknown>>): Promise<string> {
    return this.post(ApiPaths.alert, { body: JSON.stringify(map), method: 'delete' });
  }

  /** Sends raw bytes to a signed storage address. Never throws. */
  async put(url: string, bytes: PutBody, contentType: string, options: PutOptions = {}): Promise<string> {
    const log = this.rawLog;
    try {
      log(`PUT TO: ${url} type: ${contentType}`);
      const target = new URL(url);
      if (target.protocol !== 'https:' && target.protocol !== 'http:') {
        throw new TypeError(`Unsupported upload address scheme ${target.protocol}`);
      }
      const started = this.now();
      const useXhr = (options.onProgress !== undefined || options.signal !== undefined) && this.xhrFactory;
      const answer = useXhr
        ? await this.sendWithProgress(target.href, bytes, contentType, options)
        : await this.send(target.href, {
            method: 'PUT',
            headers: { 'Content-Type': contentType },
            body: bytes,
            ...(options.signal ? { signal: options.signal } : {}),
          });
      const ms = this.elapsed(started);
      if (answer.status === 200) {
        log(`RESPONSE (in ${ms} ms) [${url}]: ${answer.body}`);
        return answer.body;
      }
      log(`PUT FAILED (in ${ms} ms) [${url}]: ${answer.status} ${answer.body}`);
      return '';
    } catch (error) {
      if (error instanceof UploadCancelled || options.signal?.aborted) {
        log('Upload was cancelled');
        return PUT_CANCELLED;
      }
      this.recordError(error, error instanceof Error ? error.stack : undefined);
      return PUT_FAILED;
    }
  }

  private identity(): Promise<RequestIdentity> {
    return this.identitySource.requestIdentity();
  }

  /** One API request with the identity headers: the body on 200, a thrown Failure otherwise. */
  private async exchange(
    path: string,
    url: string,
    init: RequestInit,
    { uuid, secret }: RequestIdentity,
    failedLine: (ms: number, answer: Answer) => string,
  ): Promise<string> {
    const log = this.logger(secret);
    const started = this.now();
    let answer: Answer;
    try {
      answer = await this.send(url, { ...init, headers: this.fullHeaders(secret, uuid) });
    } catch (error) {
      log(`ERROR: ${typeName(error)}`);
      throw transportFailure(error, secret);
    }
    const ms = this.elapsed(started);
    if (answer.status === 200) {
      log(`RESPONSE (in ${ms} ms) [${path}]: ${answer.body}`);
      return answer.body;
    }
    log(failedLine(ms, answer));
    throw statusFailure(answer, uuid, secret);
  }

  /** Every diagnostic line passes through here, so the secret can never reach the log. */
  private logger(secret: string | undefined): DiagnosticLog {
    return (line) => this.rawLog(redact(line, secret));
  }

  /** Identity headers only ever go to the API's own origin. */
  private apiAddress(address: string): URL {
    let url: URL;
    try {
      url = new URL(address);
    } catch (error) {
      throw new ServerFailure(String(error), String(error));
    }
    if (url.origin !== new URL(this.apiBase).origin) {
      throw new ServerFailure('invalid_address', `Refusing to send credentials outside ${this.apiBase}`);
    }
    return url;
  }

  private async send(url: string, init: RequestInit): Promise<Answer> {
    const response = await this.fetchFn(url, init);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, body: decodeBody(bytes, response.headers.get('Content-Type')) };
  }

  private sendWithProgress(url: string, bytes: PutBody, contentType: string, options: PutOptions): Promise<Answer> {
    const { onProgress, signal } = options;
    return new Promise<Answer>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new UploadCancelled());
        return;
      }
      const xhr = (this.xhrFactory as () => XMLHttpRequest)();
      const onAbortSignal = (): void => xhr.abort();
      const done = (): void => signal?.removeEventListener('abort', onAbortSignal);
      xhr.open('PUT', url);
      xhr.setRequestHeader('Content-Type', contentType);
      xhr.responseType = 'arraybuffer';
      if (onProgress) {
        xhr.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : 0);
      }
      xhr.onload = () => {
        done();
        const raw: unknown = xhr.response;
        const body = raw instanceof ArrayBuffer ? new Uint8Array(raw) : new Uint8Array();
        resolve({ status: xhr.status, body: decodeBody(body, xhr.getResponseHeader('Content-Type')) });
      };
      xhr.onerror = () => {
        done();
        reject(new TypeError(`Upload to ${url} failed`));
      };
      xhr.onabort = () => {
        done();
        reject(new UploadCancelled());
      };
      signal?.addEventListener('abort', onAbortSignal);
      xhr.send(bytes);
    });
  }

  private elapsed(started: number): number {
    return Math.round(this.now() - started);
  }
}

function withLeadingSlash(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

function redact(text: string, secret: string | undefined): string {
  return secret ? text.split(secret).join('***') : text;
}

function transportFailure(error: unknown, secret: string | undefined): ServerFailure {
  const text = redact(String(error), secret);
  return new ServerFailure(text, text);
}

function statusFailure(
  answer: Answer,
  uuid: string | undefined,
  secret: string | undefined,
): AuthFailure | ServerFailure {
  const apiCode = readErrorBody(answer.body)?.code;
  if (answer.status === 401) return new AuthFailure('401', redact(`${answer.body}\n${uuid ?? ''}`, secret), apiCode);
  return new ServerFailure(String(answer.status), redact(answer.body, secret), apiCode);
}
