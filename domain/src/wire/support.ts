import { z } from 'zod'
import { caller, zInt, zOptText, zText } from './fields'

/** One report of a customer, as `feedback_list` answers it. */
export type FeedbackRecord = {
  id: number
  /** When it was made, 'YYYY-MM-DD HH:MM:SS'. */
  create_at: string
  content: string
  /** The picture addresses joined with "|", as `feedback` sent them. */
  images: string
  phone: string
  /** 1 waiting for the back office, 2 replied. */
  status: number
  /** The back office's reply; empty until it has replied. */
  reply_content: string
}

/** Only customers of this app report here (0). */
const zUserType = z
  .union([zInt, z.literal(''), z.null()])
  .optional()
  .transform((v) => (v === '' || v === null || v === undefined ? 0 : v))
  .pipe(z.literal(0))

/** Picture addresses as one text joined with "|", or as a list. */
const zImages = z.preprocess(
  (v: string[] | string | null | undefined) => {
    if (v === undefined || v === null || v === '') return []
    if (typeof v === 'string') return v.split('|')
    return v
  },
  z.array(zText).max(20),
)

export const supportRequests = {
  feedback: z.object({
    ...caller,
    /** 1 to 200 characters after trimming. */
    content: zOptText,
    /** 1 to 3 addresses of the caller's own uploads. */
    images: zImages,
    phone: zOptText,
    user_type: zUserType,
  }),
  feedback_list: z.object({ ...caller, user_type: zUserType }),
}

type R = typeof supportRequests

/** Request schemas and answer `data` of this area's catalogue keys: `{ key: { request; data } }`. */
export interface SupportWire {
  feedback: { request: R['feedback']; data: { id: number } }
  feedback_list: { request: R['feedback_list']; data: FeedbackRecord[] }
}
