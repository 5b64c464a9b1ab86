import { generate } from 'otplib'

const STEP_S = 30
/** Time a code takes from being made to being checked, on a loaded machine, with room to spare. */
const MARGIN_S = 8

/** A code of the secret for the step `offset` steps from now (the server accepts one step either side). */
export const codeAt = (secret: string, offset: number) => generate({ secret, epoch: Math.floor(Date.now() / 1000) + offset * STEP_S })

/**
 * Waits, if need be, for the authenticator's next step: a code of the last step made just before
 * the step turns would be too old by the time the server reads it.
 */
export async function awayFromStepEdge(): Promise<void> {
  while (STEP_S - ((Date.now() / 1000) % STEP_S) < MARGIN_S) await new Promise((resolve) => setTimeout(resolve, 200))
}
