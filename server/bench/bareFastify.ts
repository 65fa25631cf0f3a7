// The yardstick: a bare Fastify 5 JSON route on this machine, in a process of its own like the server.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/bare', async () => ({ exams: [{ id: 1, slug: 'bare', title: 'A bare answer' }] }));
app.listen({ port: 0, host: '127.0.0.1' }).then((address) => console.log(`Listening on ${address}`));
