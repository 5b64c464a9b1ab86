declare module './schema' {
  interface DB {
    submissions: SubmissionsTable
  }
}

/** A change sent under a submission key; `status_code` and `answer` stay null while the first run is on. */
export interface SubmissionsTable {
  /** 0 for a caller without a sign-in. */
  caller_id: number
  route_key: string
  submission_key: string
  body_hash: string
  status_code: number | null
  answer: string | null
  created_at: string
}

export {}
