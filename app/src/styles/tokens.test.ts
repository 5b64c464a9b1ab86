/// <reference types="node" />
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { BRAND } from './tokens'

// Read as text: the test runner does not load style sheets.
const css = readFileSync(join(import.meta.dirname, 'tokens.css'), 'utf8')

/**
 * The colon straight after the name keeps `yl-green` from matching `--yl-green-tab`. The first
 * declaration in the sheet wins, and a name without one gives undefined, which fails the
 * comparison instead of throwing.
 */
function token(name: string): string | undefined {
  return new RegExp(`--${name}:\\s*([^;]+);`).exec(css)?.[1].trim()
}

describe('design tokens', () => {
  it.each([
    ['yl-green', BRAND.green],
    ['yl-green-tab', BRAND.tab],
    ['yl-green-deep', BRAND.refresh],
    ['yl-tab-text', BRAND.tabText],
    ['yl-surface', BRAND.white],
  ])('--%s has the value the page table uses', (name, value) => {
    expect(token(name)?.toLowerCase()).toBe(value.toLowerCase())
  })

  it.each(['primary-color', 'button-primary-background', 'picker-confirm-action-color', 'dialog-confirm-button-text-color', 'tabs-bottom-bar-color'])(
    "Vant's --van-%s is the brand green",
    (name) => {
      // Expects the reference itself, not the colour it resolves to: the same hex written out
      // would fail.
      expect(token(`van-${name}`)).toBe('var(--yl-green)')
    },
  )
})
