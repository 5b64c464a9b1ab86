/**
 * The platform's location chooser: a full-screen view that searches the places of the current
 * city around the customer and hands back the one chosen. In the browser the places come from
 * the sandbox places search of our server; a native shell puts the phone's own map chooser
 * behind the same call with `setLocationChooser`.
 */
import { createApp, h } from 'vue'
import LocationChooser from './LocationChooser.vue'
import type { ChooseLocationOptions, ChosenLocation } from './placeSearch'
export * from './placeSearch'

export type LocationChooserImpl = (options: ChooseLocationOptions) => Promise<ChosenLocation | null>

function sandboxChooser(options: ChooseLocationOptions): Promise<ChosenLocation | null> {
  return new Promise((resolve) => {
    const column = document.querySelector('.yl-app') ?? document.body
    const host = document.createElement('div')
    column.appendChild(host)
    let chosen: ChosenLocation | null = null
    const view = createApp({
      render: () =>
        h(LocationChooser, {
          options,
          onChosen: (place: ChosenLocation) => {
            chosen = place
          },
          onClosed: () => {
            view.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    view.mount(host)
  })
}

let chooser: LocationChooserImpl = sandboxChooser

/** Puts another chooser (the phone's own, a test double) in place; null restores the sandbox. */
export function setLocationChooser(impl: LocationChooserImpl | null): void {
  chooser = impl ?? sandboxChooser
}

/** Opens the chooser; resolves the chosen place, or null when the person cancels. */
export async function chooseLocation(options: ChooseLocationOptions = {}): Promise<ChosenLocation | null> {
  try {
    return await chooser(options)
  } catch {
    return null
  }
}
