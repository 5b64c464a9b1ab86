/*
 * Types rpx.mjs for TypeScript importers; the `postcss` flag is the literal `true`.
 */
import type { Plugin } from 'postcss'

export function convertRpx(value: string): string
export function rpxStyleTransform(node: unknown): void
declare function rpx(): Plugin
declare namespace rpx {
  const postcss: true
}
export default rpx
