import { defineComponent, h, type Component } from 'vue'

/** Stand-ins for screens a test only opens: each draws its own path, nothing else. */
export function stubScreens(paths: string[]): Record<string, Promise<Component>> {
  return Object.fromEntries(
    paths.map((path) => [path, Promise.resolve(defineComponent({ name: path, render: () => h('div', { class: 'stub-screen' }, path) }))]),
  )
}
