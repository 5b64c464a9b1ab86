/*
 * Passes hostile markup through safeHtml, parses the result into a detached element and searches
 * the real DOM for anything that could run script.
 */
import { describe, expect, it } from 'vitest'
import { safeHtml } from './html'

function drawn(html: unknown): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = safeHtml(html)
  return box
}

/**
 * Lists script elements, attributes starting with "on" and javascript: values; an empty list means
 * none of these is left.
 */
function liveMarkup(box: HTMLElement): string[] {
  const found: string[] = []
  for (const el of Array.from(box.querySelectorAll('*'))) {
    if (el.tagName === 'SCRIPT') found.push('script')
    for (const attr of Array.from(el.attributes)) {
      if (/^on/i.test(attr.name)) found.push(attr.name)
      if (/^\s*javascript:/i.test(attr.value)) found.push(`${attr.name}=javascript:`)
    }
  }
  return found
}

describe('server HTML', () => {
  it.each([
    ['a script element', '<p>介绍</p><script>window.hacked = 1</script>'],
    ['an event handler', '<p>介绍</p><img src="x.png" onerror="window.hacked = 1">'],
    ['a script address', '<p>介绍</p><a href="javascript:window.hacked = 1">点我</a>'],
    ['a handler hidden in an svg', '<p>介绍</p><svg><g onload="window.hacked = 1"></g></svg>'],
  ])('never draws %s, and keeps the text', (_name, html) => {
    const box = drawn(html)
    expect(liveMarkup(box)).toEqual([])
    // Without this check, a sanitizer that returned an empty string would pass too.
    expect(box.textContent).toContain('介绍')
  })

  // A non-string is not converted: 12 gives '', not '12'.
  it('draws nothing for a missing text', () => {
    expect(safeHtml(undefined)).toBe('')
    expect(safeHtml(12)).toBe('')
  })
})
