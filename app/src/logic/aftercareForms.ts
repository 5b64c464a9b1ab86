/** Rules of the evaluation and complaint forms. */
import type { OrderLine } from './aftercare'

/** An order line being rated; `rate` starts as "5". */
export type RatedLine = OrderLine & { rate: number | string }

export interface Tag {
  name: string
  select: boolean
  /** Position in the server's list. */
  id: number
}

/** A list passed as JSON text in a query; anything unreadable is an empty list. */
export function parseJsonList(text: string | undefined): unknown[] {
  if (!text) return []
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value : []
  } catch {
    return []
  }
}

export function toTags(data: unknown): Tag[] {
  return Array.isArray(data) ? data.map((name, id) => ({ name: String(name), select: false, id })) : []
}

export function selectedTags(list: readonly Tag[]): Tag[] {
  return list.filter((tag) => tag.select)
}

/** Chosen chips in the order chosen: a tap adds the text or takes it out. */
export function toggleChosen(chosen: readonly string[], text: string): string[] {
  return chosen.includes(text) ? chosen.filter((t) => t !== text) : [...chosen, text]
}

export interface ComplaintForm {
  signedIn: boolean
  changedTag: readonly string[]
  content: string
  photoList: readonly string[]
}

/** The complaint's checks in their order; the first failing one is the toast. */
export function complaintProblem(form: ComplaintForm): string | null {
  if (!form.signedIn) return '请先登录'
  if (!form.changedTag.length) return '请选择违规行为'
  // Only an empty description is refused: spaces alone pass, although the counter shows 0.
  if (form.content === '') return '请输入您要投诉的内容'
  if (!form.photoList.length) return '请上传截图'
  return null
}
