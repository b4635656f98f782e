// A stand-in relayer for claim tests: it records each request body and gives the set answer.
import { createServer, type Server } from 'node:http';

export type StandInAnswer = { status: number; body: string };

/** Listens on `port` for the surrounding describe block; `answer` is set by each test. */
export function useStandInRelayer(port: number) {
  const relayer = { bodies: [] as string[], answer: { status: 500, body: '' } as StandInAnswer };
  let server: Server;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += String(chunk)));
      req.on('end', () => {
        relayer.bodies.push(body);
        res
          .writeHead(relayer.answer.status, { 'Content-Type': 'application/json' })
          .end(relayer.answer.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    relayer.bodies.length = 0;
  });
  return relayer;
}
