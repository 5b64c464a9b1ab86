// Layout units: 750rpx is the width of the phone column; `--rpx` is defined on :root by App.vue.
const RPX = /(^|[^\w.#/-])(-?(?:\d+\.\d*|\.\d+|\d+))rpx\b/g

const ELEMENT = 1
const ATTRIBUTE = 6
const DIRECTIVE = 7

export function convertRpx(value) {
  if (!value.includes('rpx')) return value
  return value.replace(RPX, (_match, before, amount) => `${before}calc(${Number(amount)} * var(--rpx))`)
}

/** PostCSS plugin that turns `Nrpx` in declaration values into `calc(N * var(--rpx))`. */
export default function rpx() {
  return {
    postcssPlugin: 'yuelin-rpx',
    Declaration(decl) {
      const value = convertRpx(decl.value)
      if (value !== decl.value) decl.value = value
    },
  }
}
rpx.postcss = true

/**
 * Vue template transform for static `style="…"` attributes, which never pass through PostCSS.
 * Bound styles use `rpx()` from the platform layer instead.
 */
export function rpxStyleTransform(node) {
  if (node.type !== ELEMENT) return
  for (const prop of node.props) {
    if (prop.type === ATTRIBUTE && prop.name === 'style' && prop.value) {
      prop.value.content = convertRpx(prop.value.content)
    } else if (
      prop.type === DIRECTIVE &&
      prop.name === 'bind' &&
      prop.arg?.content === 'style' &&
      prop.exp?.constType > 0 &&
      !prop.exp.ast
    ) {
      // A static style attribute that Vue has already turned into a constant object.
      prop.exp.content = convertRpx(prop.exp.content)
    }
  }
}
