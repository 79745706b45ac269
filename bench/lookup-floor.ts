// The floor of a lookup: a bare Fastify route that reads the same form and answers the same JSON
// as the store's, in a process of its own. Prints "port N" once it listens. Given a file, it logs
// each request there with Fastify's own request log (its two lines a request), for what a log of
// requests costs any Fastify service.
import Fastify from 'fastify';

const logFile = process.argv[2];
const app = Fastify({ logger: logFile ? { file: logFile } : false });
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) =>
  done(null, body),
);
app.post('/public/getmarkets.php', async (request) => {
  const code = new URLSearchParams(String(request.body)).get('code');
  return code === '1' ? { result: true, name: 'Bench' } : { result: false };
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`port ${new URL(address).port}`);
