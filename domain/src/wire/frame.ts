/** Request fields and answer `data` of this area's catalogue keys: `{ key: { params; data } }`. */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface FrameWire {}
