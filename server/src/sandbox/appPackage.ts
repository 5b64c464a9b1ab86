/**
 * The sandbox's stand-in for the Android package: a small text file that says what it is, so the
 * download page and the in-app update have a real address to fetch without a real app build.
 */
import type { FastifyInstance } from 'fastify'
import { SANDBOX_PACKAGE_PATH } from '../settings'

export const SANDBOX_PACKAGE_TEXT = [
  '悦临 Android 安装包（沙箱）',
  '',
  '这是测试环境提供的占位文件，不是可以安装的应用。',
  '正式环境中，此处为悦临 Android 应用的安装包下载地址。',
  '',
  'Yuelin Android package (sandbox): a placeholder file, not an installable app.',
  '',
].join('\n')

export function registerSandboxPackage(app: FastifyInstance): void {
  app.get(SANDBOX_PACKAGE_PATH, async (_request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .send(SANDBOX_PACKAGE_TEXT),
  )
}
