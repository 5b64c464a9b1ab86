/** What is shared to a chat: a link card with a title, a summary and a picture. */
export interface ShareContent {
  provider: string
  /** "WXSceneSession": a chat. */
  scene: string
  title: string
  summary: string
  imageUrl: string
  href: string
}

/** Never thrown: a failure carries the platform's text for the user. */
export type ShareResult = { ok: true } | { ok: false; errMsg: string }
