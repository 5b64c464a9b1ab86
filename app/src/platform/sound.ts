/**
 * A short chime played by the browser's audio, with no sound file to fetch. Browsers let a page
 * make sound only after a tap: `unlockSound` on any tap prepares it.
 */
type AudioContextClass = typeof AudioContext

let context: AudioContext | null = null

function audio(): AudioContext | null {
  if (context) return context
  const Ctor: AudioContextClass | undefined =
    typeof window === 'undefined' ? undefined : (window.AudioContext ?? (window as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext)
  if (!Ctor) return null
  try {
    context = new Ctor()
  } catch {
    return null
  }
  return context
}

/** Called from a tap, so that later chimes may sound. */
export function unlockSound(): void {
  const ctx = audio()
  if (ctx?.state === 'suspended') void ctx.resume().catch(() => {})
}

/** Two rising tones, about 0.6 s; silent where the browser has no audio or has not been tapped yet. */
export function playChime(): void {
  const ctx = audio()
  if (!ctx) return
  if (ctx.state === 'suspended') void ctx.resume().catch(() => {})
  const start = ctx.currentTime
  for (const [offset, frequency] of [
    [0, 880],
    [0.22, 1320],
  ] as const) {
    const tone = ctx.createOscillator()
    const gain = ctx.createGain()
    tone.frequency.value = frequency
    gain.gain.setValueAtTime(0.0001, start + offset)
    gain.gain.exponentialRampToValueAtTime(0.3, start + offset + 0.02)
    gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.35)
    tone.connect(gain).connect(ctx.destination)
    tone.start(start + offset)
    tone.stop(start + offset + 0.4)
  }
}
