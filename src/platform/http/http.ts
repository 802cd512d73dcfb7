/** HTTP client requests made by the host on the app's behalf. */
import type { ContractOf } from '../schema';
import type { httpSchema } from './http.schema';

/** A whole response, as received: the app decodes the body itself. */
export interface HttpResponse {
  /** The status code, for example 200. */
  status: number;
  /** Header values by lower-case name; repeated headers are joined with ", ". */
  headers: Record<string, string>;
  /** The body's bytes, undecoded. */
  body: Uint8Array;
}

export interface HttpService {
  /**
   * One GET without extra request headers, on a connection opened for it and closed after it.
   * Any status is an answer; a connection that cannot be made or breaks is a platform error.
   */
  get(url: string): Promise<HttpResponse>;
}

/** The largest body the host hands over; a longer one fails with `tooLarge`. */
export const maxHttpBodyBytes = 1024 * 1024;

export type HttpContract = ContractOf<typeof httpSchema>;
