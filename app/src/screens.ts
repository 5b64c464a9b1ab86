import type { Component } from 'vue'

export type ScreenModule = { default: Component }

/**
 * Each screen file is its own lazily loaded chunk; a screen is found by its page path. The table
 * (every screen's chunk and what it needs) is a chunk of its own too, fetched beside the frame.
 */
export const screenFiles = import.meta.glob<ScreenModule>('./pages/**/*.vue')
