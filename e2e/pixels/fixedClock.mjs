// Loaded with `node --import` into a server of the pixel comparison: its clock starts at
// PIXELS_NOW (epoch ms) and runs on from there, so two checkouts serve the same dates and slots.
const start = Number(process.env.PIXELS_NOW)
if (Number.isFinite(start) && start > 0) {
  const RealDate = Date
  const offset = start - RealDate.now()
  class FixedStartDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + offset)
      else super(...args)
    }
    static now() {
      return RealDate.now() + offset
    }
  }
  globalThis.Date = FixedStartDate
}
