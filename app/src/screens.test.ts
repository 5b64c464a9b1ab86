/*
 * Compares the glob's keys with the page paths as sorted lists, so a screen missing from either
 * side fails.
 */
import { describe, expect, it } from 'vitest'
import { pages } from './pages'
import { screenFiles } from './screens'

describe('the screen table', () => {
  it('holds exactly the screens of the page table, so no component beside a screen becomes a chunk of its own', () => {
    expect(Object.keys(screenFiles).sort()).toEqual(pages.map((page) => `./${page.path}.vue`).sort())
  })
})
