/** A server-sent event stream opened over real HTTP, as the app opens it, for stream tests. */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'

export interface Heard {
  event: string
  data: any
}

/** Starts `app` on a free local port; its base address. */
export async function listenLocally(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

/** Opens the stream at `url` and collects the named events it hears, their data parsed. */
export function listenTo(url: string, headers: Record<string, string>) {
  const heard: Heard[] = []
  let status = 0
  let ended = false
  const request = http.get(url, { headers }, (res) => {
    status = res.statusCode ?? 0
    let buffer = ''
    res.setEncoding('utf8')
    res.on('data', (chunk: string) => {
      buffer += chunk
      let cut: number
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut)
        buffer = buffer.slice(cut + 2)
        const event = /^event: (.*)$/m.exec(block)?.[1]
        const data = /^data: (.*)$/m.exec(block)?.[1]
        if (event) heard.push({ event, data: data ? JSON.parse(data) : null })
      }
    })
    res.on('end', () => (ended = true))
  })
  request.on('error', () => (ended = true))
  return { heard, status: () => status, ended: () => ended, close: () => request.destroy() }
}
