/** Request fields and answer `data` of this area's catalogue keys: `{ key: { params; data } }`. */
export interface PromotionWire {}
