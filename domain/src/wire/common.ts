/** Shapes the wire files share. */

/** An id as the app sends it: the server answers numbers, screens often pass them on as text. */
export type Id = number | string

/** An empty list, which some calls answer in place of a record. */
export type EmptyList = never[]

/** The answer `data` of calls that answer nothing but their message. */
export type NoData = EmptyList

/** A position as the app sends it; one without both parts names no position. */
export type Coordinate = {
  longitude?: Id
  latitude?: Id
}
