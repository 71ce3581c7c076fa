// A loopback stand-in for the package registry's package documents ("dist-tags").
import { sendJson, startLoopbackServer, type LoopbackServer } from './http';

export async function startNpmRegistryMock(latest: Record<string, string>): Promise<LoopbackServer> {
  return startLoopbackServer((request, res) => {
    const name = decodeURIComponent(request.url.slice(1));
    if (latest[name]) sendJson(res, 200, { name, 'dist-tags': { latest: latest[name] } });
    else sendJson(res, 404, { error: 'Not found' });
  });
}
