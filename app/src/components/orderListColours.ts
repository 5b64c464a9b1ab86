import type { ListColour } from '@yuelin/domain'
import { BRAND } from '@/styles/tokens'

/** The order list's status colours as values: the label binds them as its style. */
export const ORDER_LIST_COLOURS: Record<ListColour, string> = {
  grey: 'var(--yl-text-muted)',
  green: BRAND.green,
  accent: 'var(--yl-status-accent)',
  countdown: 'var(--yl-price)',
}
