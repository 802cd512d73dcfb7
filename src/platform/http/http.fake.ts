import { PlatformError } from '../errors';
import type { HttpResponse, HttpService } from './http';

interface PendingRequest {
  url: string;
  resolve(response: HttpResponse): void;
  reject(error: unknown): void;
}

/** In-memory HTTP for unit tests: every request waits until the test answers it. */
export class FakeHttp implements HttpService {
  /** Requests not answered yet, oldest first. */
  readonly requests: PendingRequest[] = [];
  /** Every requested address, answered or not. */
  readonly urls: string[] = [];

  get(url: string): Promise<HttpResponse> {
    this.urls.push(url);
    return new Promise((resolve, reject) => this.requests.push({ url, resolve, reject }));
  }

  /** Test helper: answers the oldest open request. Text bodies are sent as UTF-8. */
  respond(status: number, body: string | Uint8Array, headers: Record<string, string> = {}): void {
    const request = this.take();
    request.resolve({ status, headers, body: typeof body === 'string' ? new TextEncoder().encode(body) : body });
  }

  /** Test helper: fails the oldest open request. */
  fail(error = new PlatformError('connectionRefused', 'connection refused')): void {
    this.take().reject(error);
  }

  private take(): PendingRequest {
    const request = this.requests.shift();
    if (!request) throw new Error('FakeHttp: no open request');
    return request;
  }
}
