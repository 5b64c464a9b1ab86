import type { CallerField, Id } from './common'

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

/** 0: a customer of this app. */
type UserTypeField = { user_type?: Id | null }

/** Request fields and answer `data` of this area's catalogue keys: `{ key: { params; data } }`. */
export interface SupportWire {
  feedback: {
    params: CallerField &
      UserTypeField & {
        /** 1 to 200 characters after trimming. */
        content: string
        /** 1 to 3 addresses of the caller's own uploads, joined with "|". */
        images: string
        phone: string
      }
    data: { id: number }
  }
  feedback_list: { params: CallerField & UserTypeField; data: FeedbackRecord[] }
}
