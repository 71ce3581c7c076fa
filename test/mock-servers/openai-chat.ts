// A loopback stand-in for an OpenAI-compatible model server: "/models" and "/chat/completions"
// under a base path, with a chosen reply, delay, key requirement or stalled body.
import { sendJson, startLoopbackServer, type LoopbackServer } from './http';

export interface OpenAiMockOptions {
  basePath?: string;
  models?: string[];
  /** The answer text of a chat request; null answers without content. */
  reply?: string | null;
  /** Milliseconds before a chat answer is sent at all. */
  delayMs?: number;
  /** Sends the chat answer's headers at once and its body only after this many milliseconds. */
  stallBodyMs?: number;
  /** When set, requests without "Bearer <key>" get 401. */
  requireKey?: string;
  chatStatus?: number;
}

export async function startOpenAiMock(options: OpenAiMockOptions = {}): Promise<LoopbackServer & { baseUrl: string }> {
  const base = options.basePath ?? '/v1';
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  const server = await startLoopbackServer((request, res) => {
    const authorized = !options.requireKey || request.headers.authorization === `Bearer ${options.requireKey}`;
    if (request.method === 'GET' && request.url === `${base}/models`) {
      if (!authorized) return sendJson(res, 401, { error: 'unauthorized' });
      return sendJson(res, 200, { object: 'list', data: (options.models ?? ['llama3']).map((id) => ({ id, object: 'model' })) });
    }
    if (request.method === 'POST' && request.url === `${base}/chat/completions`) {
      if (!authorized) return sendJson(res, 401, { error: 'unauthorized' });
      if (options.chatStatus && options.chatStatus !== 200) return sendJson(res, options.chatStatus, { error: 'failed' });
      const content = options.reply === undefined ? 'Local answer.' : options.reply;
      const body = JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content } }] });
      if (options.stallBodyMs) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write(body.slice(0, 10));
        later(options.stallBodyMs, () => res.end(body.slice(10)));
        return;
      }
      later(options.delayMs ?? 0, () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(body);
      });
      return;
    }
    sendJson(res, 404, { error: 'not found' });
  });
  return {
    ...server,
    baseUrl: `${server.url}${base}`,
    close: async () => {
      timers.forEach(clearTimeout);
      await server.close();
    },
  };
}
