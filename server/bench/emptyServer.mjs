// The reference of every ratio: Fastify with one empty route, started the way our server is (plain node).
import Fastify from 'fastify'

const app = Fastify()
app.post('/empty', async () => ({}))
app.get('/empty', async () => ({}))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
