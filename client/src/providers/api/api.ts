import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { REQUEST_TIMEOUT_MS } from '../config/config';
import { percentEncode } from '../helper/percent-encode';

/** A reply as `post` hands it back: the caller decodes the body. */
export interface ApiResponse {
  status: number;
  body: string;
}

export type RequestData = Record<string, unknown>;

/** A failed request: the text the screens show, and the reply's HTTP status (0: no reply came). */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const FORM_HEADERS = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });

/**
 * Requests to the community web site: form-encoded POSTs and JSON GETs. A failed request becomes a
 * `RequestError` whose message is one of the fixed texts below or the site's own `error_msg`; a
 * GET whose reply is not JSON fails with a plain Error that says so.
 */
@Injectable({ providedIn: 'root' })
export class ApiProvider {
  private readonly http = inject(HttpClient);
  /** Without one, a site that never answers would keep the sign-in busy for good. */
  private readonly timeout = inject(REQUEST_TIMEOUT_MS);

  /** GETs `endpoint` plus the query string of `data`; completes with the decoded JSON body. */
  async get(endpoint: string, data: RequestData = {}): Promise<unknown> {
    let body: string | null;
    try {
      body = await firstValueFrom(
        this.http.get(endpoint + ApiProvider._dataObjectToQueryString(data), {
          headers: FORM_HEADERS,
          responseType: 'text',
          timeout: this.timeout,
        }),
      );
    } catch (error) {
      throw ApiProvider.handleError(error, 'GET');
    }
    try {
      return JSON.parse(body ?? '');
    } catch {
      throw new Error('The server sent a reply that is not JSON');
    }
  }

  /** POSTs the form encoding of `data`; completes with the undecoded reply. */
  async post(endpoint: string, data: RequestData): Promise<ApiResponse> {
    try {
      const response = await firstValueFrom(
        this.http.post(endpoint, ApiProvider._postDataObjectToPostBody(data), {
          headers: FORM_HEADERS,
          observe: 'response',
          responseType: 'text',
          timeout: this.timeout,
        }),
      );
      return { status: response.status, body: response.body ?? '' };
    } catch (error) {
      throw ApiProvider.handleError(error, 'POST');
    }
  }

  /** Maps a failed request to the error the screens show. */
  static handleError(error: unknown, method: 'GET' | 'POST'): RequestError {
    const status = error instanceof HttpErrorResponse ? error.status : 0;
    if (status === 401) {
      return new RequestError('An error occurred', status);
    }
    if (status === 0) {
      return new RequestError('Server is not responding', status);
    }
    if (method === 'POST' && error instanceof HttpErrorResponse) {
      const message = errorMessageOf(error.error);
      if (message) {
        return new RequestError(message, status);
      }
    }
    return new RequestError('An error occured', status);
  }

  static _postDataObjectToPostBody(data: RequestData): string {
    return Object.keys(data)
      .map((key) => percentEncode(key) + '=' + percentEncode(String(data[key])))
      .join('&');
  }

  static _dataObjectToQueryString(data: RequestData): string {
    const body = ApiProvider._postDataObjectToPostBody(data);
    return Object.keys(data).length > 0 ? '?' + body : '';
  }
}

/** The non-empty `error_msg` text of a JSON error body, if there is one. */
function errorMessageOf(body: unknown): string | undefined {
  if (typeof body !== 'string') {
    return undefined;
  }
  try {
    const decoded: unknown = JSON.parse(body);
    const message = (decoded as { error_msg?: unknown } | null)?.error_msg;
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}
