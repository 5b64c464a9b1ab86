import { hideLoading, showLoading, type LoadingOptions } from '@/platform/ui'
import { askingToSignIn, SIGN_IN_NEEDED_TEXT } from '@/composables/signInPrompt'
import { isOk, type Result } from './request'
import { toast } from './ui'

/** The text of a failed call: the server's `msg`, or the screen's own. */
export function msgOr(envelope: { msg?: unknown } | undefined, fallback = ''): string {
  const msg = envelope?.msg
  return typeof msg === 'string' && msg !== '' ? msg : fallback
}

interface Told {
  /** The screen's own text when the call fails and the server gave none. */
  fallback: string
  /** When no answer came at all, fail without a toast (screens that stay quiet offline). */
  quietOffline?: boolean
  quiet?: never
}

interface Quiet {
  /** Any failure goes untold: a piece of the screen that simply stays as it was. */
  quiet: true
  fallback?: never
  quietOffline?: never
}

export type CallOptions = (Told | Quiet) & {
  /** Shown while the call runs: its title, or the loading options. */
  loading?: string | LoadingOptions
}

/**
 * One catalogue call done the usual way: the loading indicator while it runs, then on any failure
 * (no answer, or an answer that is not a success) a toast of the server's text or the fallback,
 * unless the call is `quiet`.
 * Answers the envelope's `data` (null when the answer had none), or undefined after a failure.
 */
export async function callApi<T>(send: () => Promise<Result<T>>, options: CallOptions): Promise<T | null | undefined> {
  const { loading } = options
  if (loading !== undefined) showLoading(typeof loading === 'string' ? { title: loading } : loading)
  let result: Result<T>
  try {
    result = await send()
  } finally {
    if (loading !== undefined) hideLoading()
  }
  const [failure, res] = result
  if (failure) {
    if (!options.quiet && !options.quietOffline) toast(options.fallback)
    return undefined
  }
  if (!isOk(res)) {
    const msg = msgOr(res, options.fallback)
    if (!options.quiet && !(msg === SIGN_IN_NEEDED_TEXT && askingToSignIn())) toast(msg)
    return undefined
  }
  return res.data ?? null
}
