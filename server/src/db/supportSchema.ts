import type { Generated } from 'kysely'

declare module './schema' {
  interface DB {
    feedback: FeedbackTable
    version_entries: VersionEntriesTable
  }
}

/** 1 waiting for the back office, 2 replied. */
export type FeedbackStatus = 1 | 2

/** A problem a customer reported, with its pictures and the back office's reply. */
export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  /** 0: a customer of this app. */
  user_type: Generated<number>
  content: string
  /** JSON list of the stored upload names (the author's own uploads). */
  images: string
  phone: string
  status: Generated<number>
  reply_content: Generated<string>
  created_at: string
  replied_at: string | null
}

/**
 * The operator's values for entries of the Version list (type_limit 11); an entry without a row
 * answers its default from the settings.
 */
export interface VersionEntriesTable {
  /** 0 to 6, the entry's position in the list. */
  entry: number
  system_value: string
  updated_at: string
}
