/** Shapes the wire files share. */

/** An id as the app sends it: the server answers numbers, screens often pass them on as text. */
export type Id = number | string

/** The caller's id some screens add to a call; who the caller is comes from the token only. */
export type CallerField = {
  user_id?: Id | null
}

/** A page of a list: `page` from 1, `limit` entries. */
export type PageFields = {
  page?: Id
  limit?: Id
}

/** An empty list, which some calls answer in place of a record. */
export type EmptyList = never[]

/** The answer `data` of calls that answer nothing but their message. */
export type NoData = EmptyList

/** A position as the app sends it; one without both parts names no position. */
export type Coordinate = {
  longitude?: Id
  latitude?: Id
}
