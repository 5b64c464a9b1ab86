import type { ListColour } from '@yuelin/domain'
import { BRAND } from '@/styles/tokens'

/** The order list's status colours as values: the label binds them as its style. */
export const ORDER_LIST_COLOURS: Record<ListColour, string> = {
  grey: '#999999',
  green: BRAND.green,
  accent: '#FF7A1A',
  countdown: '#F04B3C',
}
