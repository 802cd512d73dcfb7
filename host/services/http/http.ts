/** The http service: one GET for the app, its body held back in the server's window while the app is behind. */
import { type HttpContract, maxHttpBodyBytes } from '../../../src/platform/http/http';
import { httpSchema } from '../../../src/platform/http/http.schema';
import type { HostService } from '../../channel/service';
import { headerRecord, openGet, parseHttpUrl, readBody } from '../../system/httpClient';

export interface HttpServiceOptions {
  /** How long one GET may take in all, from connecting to the body's last byte. */
  timeoutMs: number;
}

export function createHttpService(options: HttpServiceOptions): HostService<HttpContract> {
  return {
    invoke: {
      get: {
        args: httpSchema.invoke.get.args,
        async run({ url }, context) {
          const response = await openGet(parseHttpUrl(url), { signal: context.signal, deadlineMs: options.timeoutMs });
          const reading = readBody(response, maxHttpBodyBytes);
          // The body waits in the server's TCP window while this run's app is behind.
          const read = new AbortController();
          context.pauseWhenBehind({ pause: () => response.pause(), resume: () => response.resume() }, read.signal);
          try {
            const body = await reading;
            return { status: response.statusCode ?? 0, headers: headerRecord(response), body };
          } finally {
            read.abort();
          }
        },
      },
    },
    streams: {},
  };
}
