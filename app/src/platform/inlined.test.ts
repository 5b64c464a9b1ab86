/*
 * Checks that `takeInlined` hands out the JSON of a script element once, and undefined when there
 * is nothing usable. `inline` plants marked elements in the document head, and the mark lets
 * `afterEach` remove any that a test left behind.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { takeInlined } from './inlined'

afterEach(() => document.head.querySelectorAll('[data-test-inlined]').forEach((e) => e.remove()))

function inline(id: string, text: string, tag = 'script') {
  const element = document.createElement(tag)
  element.id = id
  element.dataset.testInlined = ''
  if (tag === 'script') element.setAttribute('type', 'application/json')
  element.textContent = text
  document.head.appendChild(element)
}

describe('data written into the page', () => {
  it('is read once, escapes undone, and then asked for anew', () => {
    inline('yl-banners', '[{"title":"\\u003c/script\\u003e\\u003c!--"}]')
    expect(takeInlined('yl-banners')).toEqual([{ title: '</script><!--' }])
    expect(takeInlined('yl-banners')).toBeUndefined()
  })

  it.each([
    ['no such element', undefined, ''],
    ['text that is no JSON', 'script', '[{'],
    ['an element that is no script', 'div', '[]'],
  ])('answers nothing for %s', (_what, tag, text) => {
    if (tag) inline('yl-banners', text, tag)
    expect(takeInlined('yl-banners')).toBeUndefined()
  })
})
