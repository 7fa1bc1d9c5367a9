import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpSmsSender } from './http.js';

interface Received {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server | undefined;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/** A local gateway that answers every request with `status`, or never when `status` is undefined. */
async function gateway(status: number | undefined): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      received.push({ method: request.method, url: request.url, headers: request.headers, body });
      if (status !== undefined)
        response.writeHead(status, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/send?account=acme`, received };
}

describe('HttpSmsSender', () => {
  it('posts the number and text as JSON with the bearer token', async () => {
    const { url, received } = await gateway(200);
    await new HttpSmsSender({ url, token: 'tok-3f9a' }).send('13812345678', '验证码是0042');
    expect(received).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: '/send?account=acme',
        body: '{"mobile":"13812345678","text":"验证码是0042"}',
      }),
    ]);
    expect(received[0]!.headers).toMatchObject({
      authorization: 'Bearer tok-3f9a',
      'content-type': 'application/json; charset=utf-8',
    });
  });

  it.each([400, 401, 500, 503])(
    'rejects an answer of HTTP %i, naming neither the address nor the token',
    async (status) => {
      const { url } = await gateway(status);
      const sending = new HttpSmsSender({ url, token: 'tok-3f9a' }).send('13812345678', 'text');
      await expect(sending).rejects.toThrow(`SMS gateway answered HTTP ${status}`);
      const error = (await sending.catch((e: unknown) => e)) as Error;
      expect(error.message).not.toMatch(/127\.0\.0\.1|acme|tok-3f9a|13812345678/);
    },
  );

  it('gives up on a gateway that does not answer within its time limit', async () => {
    const { url } = await gateway(undefined);
    await expect(
      new HttpSmsSender({ url, token: 't', timeoutMs: 100 }).send('13812345678', 'text'),
    ).rejects.toThrow(/timeout|aborted/i);
  });

  it('rejects when the gateway cannot be reached', async () => {
    const { url } = await gateway(200);
    await new Promise((resolve) => server!.close(resolve));
    server = undefined;
    await expect(new HttpSmsSender({ url, token: 't' }).send('13812345678', 'text')).rejects.toThrow();
  });
});
