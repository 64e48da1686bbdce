/** A tiny HTTP server on 127.0.0.1 with a port of the system's choosing, for the provider fakes. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { generateKeyPairSync } from 'node:crypto'

export interface FakeServer {
  url: string
  close(): Promise<void>
}

export type Handler = (
  req: IncomingMessage,
  body: string,
  res: ServerResponse,
  url: URL,
) => void | Promise<void>

export async function listen(handler: Handler): Promise<FakeServer> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      Promise.resolve(handler(req, Buffer.concat(chunks).toString('utf8'), res, url)).catch((e: unknown) => {
        res.statusCode = 500
        res.end(String((e as Error)?.message ?? e))
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** A fresh RSA key pair in PEM, as a provider's console hands them out. */
export function rsaKeys(): { privateKey: string; publicKey: string } {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

export function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { 'content-type': type, ...headers })
  res.end(body)
}

/** The cashier page: what the customer sees at the provider, with a pay and a cancel button. */
export function cashierPage(title: string, amount: string, fields: Record<string, string>): string {
  const hidden = Object.entries(fields)
    .map(
      ([k, v]) =>
        `<input type="hidden" name="${k}" value="${v.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`,
    )
    .join('')
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>
<h1>${title}</h1><p class="amount">¥${amount}</p>
<form method="post" action="/cashier/pay">${hidden}<button id="pay">确认付款</button></form>
<form method="post" action="/cashier/cancel">${hidden}<button id="cancel">取消付款</button></form>
</body></html>`
}

/** How a fake provider misbehaves on a call: no answer at all, one too late, a 500, or broken text. */
export type Fault = 'down' | 'slow' | '500' | 'garbled'

/** Longer than any client here waits for a fake. */
export const SLOW_MS = 4_000

/**
 * Answers with a fault instead of the real answer; `signed` gives the headers a provider
 * that signs its answers would send with a body.
 */
export async function sendFault(
  res: ServerResponse,
  fault: Fault,
  signed: (body: string) => Record<string, string> = () => ({}),
): Promise<void> {
  if (fault === 'down') {
    res.socket?.destroy()
    return
  }
  if (fault === 'slow') {
    await new Promise((r) => setTimeout(r, SLOW_MS))
    if (!res.writableEnded && !res.destroyed) send(res, 504, 'text/plain', 'too late')
    return
  }
  const body = fault === '500' ? '{"code":"SYSTEM_ERROR","message":"系统错误"}' : '{"code":"SUCC'
  send(res, fault === '500' ? 500 : 200, 'application/json', body, signed(body))
}
