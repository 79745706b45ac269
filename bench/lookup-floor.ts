// The floor of a lookup: a bare Fastify route that reads the same form and answers the same JSON
// as the store's, in a process of its own. Prints "port N" once it listens.
import Fastify from 'fastify';

const app = Fastify();
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) =>
  done(null, body),
);
app.post('/public/getmarkets.php', async (request) => {
  const code = new URLSearchParams(String(request.body)).get('code');
  return code === '1' ? { result: true, name: 'Bench' } : { result: false };
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`port ${new URL(address).port}`);
