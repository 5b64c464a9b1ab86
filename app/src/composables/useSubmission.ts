/**
 * One submission at a time for a form that moves money or creates a record. While a submission
 * runs the form is held (`busy`, bound to its button's `disabled`); a taken submission keeps it
 * held, as the screen is about to leave, and a failed one frees it. Each submission travels with a
 * key of its own, so the server carries out a repeated request once; the same form sent again
 * after no answer came goes under the same key, since the first may have been carried out.
 */
import { ref } from 'vue'
import { newSubmission, type Submission } from '@/platform/http'
import { getCurrentPages, navigateBack, redirectTo } from '@/platform/navigation'
import { holdTaps, showToast } from '@/platform/ui'
import { TOAST_DURATION } from '@/utils/ui'

export interface SubmitOptions {
  /** The form stays usable after it was taken (a wallet recharged stays open for the next one). */
  stays?: boolean
}

export function useSubmission() {
  const busy = ref(false)
  let unanswered: { submission: Submission; form: string } | null = null

  /**
   * `work` checks and sends `form` with the submission it is given and answers whether the form
   * was taken. Answers that too; false without running when a submission is already on.
   */
  async function submit(form: unknown, work: (submission: Submission) => Promise<boolean>, options: SubmitOptions = {}): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    const text = JSON.stringify(form ?? null)
    const submission = unanswered?.form === text ? unanswered.submission : newSubmission()
    let taken = false
    try {
      taken = await work(submission)
    } finally {
      unanswered = !taken && !submission.answered ? { submission, form: text } : null
      if (!taken || options.stays) busy.value = false
    }
    return taken
  }

  /** Frees a form that was taken but whose screen could not leave. */
  function release(): void {
    busy.value = false
  }

  return { busy, submit, release }
}

/**
 * The success toast of a taken form. It blocks taps while it shows, so the rest of a burst of taps
 * does not land on the screen beneath once this one has gone.
 */
export function submittedToast(title: string): void {
  showToast({ title, icon: 'success', duration: TOAST_DURATION, mask: true })
}

/** How long after a taken form's screen has gone taps are still kept from the next one. */
export const AFTER_LEAVING_MS = 700

/**
 * Leaves a screen whose form was taken, `delay` ms from now, with `leave`; until a moment after
 * that no tap reaches the app, so the rest of a burst of taps does not land on the next screen.
 */
export function leaveAfter(delay: number, leave: () => void): void {
  holdTaps(delay + AFTER_LEAVING_MS)
  if (delay > 0) setTimeout(leave, delay)
  else leave()
}

/**
 * Back to the screen beneath, or, when it was opened on its own (a reload, a link), to
 * `fallback`, so it never stays with the sent form filled in.
 */
export function backOr(fallback: string): () => void {
  return () => {
    if (getCurrentPages().length > 1) navigateBack()
    else redirectTo({ url: fallback })
  }
}
