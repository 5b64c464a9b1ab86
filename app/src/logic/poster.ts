/** Where the posters' pictures go, in pixels, from the window size read when drawing. */

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface PosterLayout {
  /** The drawing surface. */
  width: number
  height: number
  background: Rect
  qr: Rect
}

/** The promoter poster: a tall card 1.97 times as high as wide, the code centred in its lower part. */
export function promoterPoster(windowWidth: number): PosterLayout {
  const r = windowWidth - 40
  const h = 1.97 * r
  const q = r / 2.5
  return {
    width: r,
    height: h,
    background: { x: 0, y: 0, width: r, height: h },
    qr: { x: (r - q) / 2, y: h - 1.5 * q, width: q, height: q },
  }
}

/** The invitation poster's surface: `ww` wide, `hh` + 50 high. */
export function invitationSurface(windowWidth: number): { ww: number; hh: number } {
  const ww = windowWidth - 40
  return { ww, hh: 1.58 * ww }
}

/** The invitation poster: the background a third of the spare height down, the code centred on it 5 px low. */
export function invitationPoster(windowWidth: number, windowHeight: number): PosterLayout {
  const r = windowWidth - 40
  const b = 1.23 * r
  const t = (windowHeight - b) / 3
  const q = r / 1.5
  const { ww, hh } = invitationSurface(windowWidth)
  return {
    width: ww,
    height: hh + 50,
    background: { x: 0, y: t, width: r, height: b },
    qr: { x: (r - q) / 2, y: (b - q) / 2 + 5 + t, width: q, height: q },
  }
}
