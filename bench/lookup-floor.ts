// The floor of a lookup: a bare Fastify route that reads the same form and answers the same JSON
// as the store's, in a process of its own. Prints "port N" once it listens.
//
// Given a file, it also does the work each of the store's answers carries, the way a Fastify
// service does it with Fastify's and pino's own parts: the CORS answer to its own origins
// (@fastify/cors, the store's options), nosniff on every reply, and a line a request with the
// store's fields, written to that file through pino's buffered destination.
import fastifyCors from '@fastify/cors';
import Fastify, { LogController, type FastifyBaseLogger } from 'fastify';
import { pino } from 'pino';
import { CORS_RULES } from '../store/service/server.ts';

const logFile = process.argv[2];
const origins = new Set(['http://127.0.0.1:8080']);
const app = Fastify(
  logFile
    ? {
        loggerInstance: pino(
          { level: 'info' },
          pino.destination({ dest: logFile, sync: false, minLength: 8 * 1024 }),
        ) as FastifyBaseLogger,
        logController: new LogController({ disableRequestLogging: true }),
        // No child logger a request: the line needs no request id.
        childLoggerFactory: (logger) => logger,
      }
    : { logger: false },
);
if (logFile) {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        client: request.ip,
      },
      'request',
    );
    done();
  });
  await app.register(fastifyCors, {
    origin: (origin, done) => done(null, origin !== undefined && origins.has(origin) ? origin : false),
    ...CORS_RULES,
  });
}
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) =>
  done(null, body),
);
app.post('/public/getmarkets.php', async (request) => {
  const code = new URLSearchParams(String(request.body)).get('code');
  return code === '1' ? { result: true, name: 'Bench' } : { result: false };
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`port ${new URL(address).port}`);
