import fastifyCompress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { constants as zlibConstants } from 'node:zlib'
import { isApiUrl } from '../http/keptAnswer'

/**
 * API answers over a kilobyte go out brotli or gzip, as the caller accepts. Pages and their files
 * are compressed by the build and sent as they are, so only API routes are told to compress;
 * this must be registered before the routes are added.
 */
async function compressedAnswers(app: FastifyInstance) {
  app.addHook('onRoute', (route) => {
    if (route.compress === undefined && !isApiUrl(route.url ?? '')) route.compress = false
  })
  await app.register(fastifyCompress, {
    globalCompression: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Made per request: quick settings. The kept map answer is compressed harder, once.
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
}

export default fp(compressedAnswers, { name: 'compressed-answers' })
