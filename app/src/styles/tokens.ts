/**
 * The brand colours where a value, not a style sheet, needs them: the page table's bars, tab bar and
 * refresh, and bound styles. They are the values of --yl-green, --yl-green-tab, --yl-green-deep,
 * --yl-tab-text and --yl-surface.
 */
export const BRAND = {
  green: '#16C688',
  tab: '#04cfa0',
  refresh: '#0AAF73',
  tabText: '#7F7E91',
  white: '#FFFFFF',
} as const
