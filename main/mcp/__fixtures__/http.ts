// A plain HTTP client for the endpoint tests: any method, raw body, chosen headers.
import http from 'node:http';

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json(): any;
}

/**
 * An answer with an error status resolves like any other, so callers check `status` themselves.
 * The promise rejects only when the request or the response stream fails.
 */
export function httpRequest(
  port: number,
  options: { method?: string; path?: string; body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'POST',
        path: options.path ?? '/',
        headers: { 'content-type': 'application/json', ...options.headers },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // Joined as bytes before decoding, because a UTF-8 character of several bytes can be
          // split between two chunks.
          const text = Buffer.concat(chunks).toString('utf8');
          // Parsing waits until `json` is called: a body that is not JSON still resolves, and only
          // `json` throws.
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json: () => JSON.parse(text) });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

export function rpc(port: number, message: unknown, headers?: Record<string, string>): Promise<HttpAnswer> {
  return httpRequest(port, { body: JSON.stringify(message), headers });
}
