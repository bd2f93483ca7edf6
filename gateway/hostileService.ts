// A stand-in for the weather service (or a proxy in front of it) that answers as the tests tell it:
// well, or in the ways that once took the gateway down or leaked the key. Plain http on loopback.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';

type Req = http.IncomingMessage;
type Res = http.ServerResponse;
export type Answering = (req: Req, res: Res) => void;

export const GOOD_BODY = '{"coord":{"lon":8.55,"lat":47.37},"main":{"temp":21.5},"name":"Zürich"}';
const JSON_TYPE = 'application/json; charset=utf-8';

/** Writes a response by hand, for what Node's server would refuse to send. */
function raw(res: Res, text: string): void {
  res.socket?.end(text);
}

/** The ways to answer, by name. */
export const answering = {
  good(_req: Req, res: Res) {
    res.writeHead(200, { 'Content-Type': JSON_TYPE }).end(GOOD_BODY);
  },
  redirect(req: Req, res: Res) {
    res.writeHead(302, { Location: `http://192.0.2.1${req.url}` }).end('moved');
  },
  gzip(_req: Req, res: Res) {
    res
      .writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Encoding': 'gzip' })
      .end(gzipSync(GOOD_BODY));
  },
  /** Half the body that its length promises, then the connection is cut. */
  midStreamError(_req: Req, res: Res) {
    res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': 4096 });
    res.write(GOOD_BODY.slice(0, 20));
    setTimeout(() => res.socket?.destroy(), 20);
  },
  status600(_req: Req, res: Res) {
    raw(res, `HTTP/1.1 600 Odd\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: 2\r\n\r\n{}`);
  },
  htmlPage(_req: Req, res: Res) {
    res
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end('<html><script>document.title="owned"</script></html>');
  },
  /** A misbehaving proxy's 200 that quotes the request address, key and all. */
  echo(req: Req, res: Res) {
    res.writeHead(200, { 'Content-Type': JSON_TYPE }).end(JSON.stringify({ url: req.url }));
  },
  echo400(req: Req, res: Res) {
    res
      .writeHead(400, { 'Content-Type': JSON_TYPE })
      .end(JSON.stringify({ cod: '400', message: `bad request: ${req.url}` }));
  },
  echo503Page(req: Req, res: Res) {
    res
      .writeHead(503, { 'Content-Type': 'text/html' })
      .end(`<h1>503</h1><p>GET ${req.url?.toUpperCase()}</p>`);
  },
  /** null sends no Content-Type at all. */
  status: (status: number, body: string, contentType: string | null = JSON_TYPE): Answering => {
    return (_req, res) => {
      res.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType }).end(body);
    };
  },
};

export interface HostileService {
  url: string;
  /** Requests that reached it. */
  calls: number;
  /** How the next requests are answered, after `delayMs`. */
  answerWith(how: Answering, delayMs?: number): void;
  stop(): Promise<void>;
}

export async function startHostileService(): Promise<HostileService> {
  let how: Answering = answering.good;
  let delayMs = 0;
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    service.calls += 1;
    const now = how;
    if (delayMs > 0) setTimeout(() => now(req, res), delayMs);
    else now(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const service: HostileService = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    calls: 0,
    answerWith(next, delay = 0) {
      how = next;
      delayMs = delay;
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return service;
}
