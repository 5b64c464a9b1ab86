/*
 * Chooses the picture for one step of an order's progress line. The table is keyed by status codes
 * 3 to 7, each with a before and a reached picture.
 */
import step3Before from '@/static/order/step3_1.svg'
import step3Reached from '@/static/order/step3_2.svg'
import step4Before from '@/static/order/step4_1.svg'
import step4Reached from '@/static/order/step4_2.svg'
import step5Before from '@/static/order/step5_1.svg'
import step5Reached from '@/static/order/step5_2.svg'
import step6Before from '@/static/order/step6_1.svg'
import step6Reached from '@/static/order/step6_2.svg'
import step7Before from '@/static/order/step7_1.svg'
import step7Reached from '@/static/order/step7_2.svg'

/** Our pictures of the progress line, by the status that reaches the step. */
const PICTURES: Record<number, [before: string, reached: string]> = {
  3: [step3Before, step3Reached],
  4: [step4Before, step4Reached],
  5: [step5Before, step5Reached],
  6: [step6Before, step6Reached],
  7: [step7Before, step7Reached],
}

export function stepPicture(code: number, reached: boolean): string {
  const pair = PICTURES[code]
  // A code outside the table gives an empty string: `stepPicture(4, true)` is `step4Reached`,
  // while `stepPicture(2, true)` is ''.
  return pair ? pair[reached ? 1 : 0] : ''
}
