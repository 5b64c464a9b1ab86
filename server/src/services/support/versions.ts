/**
 * The Version list (type_limit 11): seven entries the app reads by position. Each answers the
 * operator's value when one is set, otherwise its default from the settings.
 */
import type { AppContext } from '../../context'
import { formatDateTime } from '../clock'
import { refuse } from '../errors'

export interface VersionEntryInfo {
  position: number
  name: string
  meaning: string
  /**
   * Gets the trimmed text from setVersionEntry and returns null to accept it, or a phrase that is
   * put after the entry's name in the refusal. Defaults from the settings never pass through it.
   */
  check(value: string): string | null
}

/**
 * "7" and "1.2.3" pass; "1.", "v1.2" and an empty text do not.
 */
const dotted = (value: string) => (/^\d+(\.\d+)*$/.test(value) ? null : '应为以点分隔的数字，例如 1.2.3')
const flag = (value: string) => (value === '0' || value === '1' ? null : '应为 0 或 1')
const anyText = () => null
const packageUrl = (value: string) => {
  // Empty is accepted, so an operator can set the entry to no address at all. A bare path such as
  // "/a.apk" makes `new URL` throw and is refused below.
  if (value === '') return null
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:' ? null : '应为 http(s) 地址'
  } catch {
    return '应为 http(s) 地址'
  }
}

/**
 * Array order matters: versionValues answers in this order and versionList drops the positions, so
 * each entry must stay at the index equal to its `position`.
 */
export const VERSION_ENTRIES: readonly VersionEntryInfo[] = [
  { position: 0, name: 'android', meaning: 'newest Android version', check: dotted },
  { position: 1, name: 'ios', meaning: 'newest iOS version', check: dotted },
  { position: 2, name: 'android-text', meaning: 'Android update description', check: anyText },
  { position: 3, name: 'ios-text', meaning: 'iOS update description', check: anyText },
  { position: 4, name: 'android-force', meaning: 'Android forced update (1 forced, 0 not)', check: flag },
  { position: 5, name: 'ios-force', meaning: 'iOS forced update (1 forced, 0 not)', check: flag },
  { position: 6, name: 'android-package', meaning: 'address of the Android package', check: packageUrl },
]

/** An entry by its position ("6") or its name ("android-package"). */
export function versionEntry(key: string): VersionEntryInfo | undefined {
  // The match is exact: "6" finds the package entry, "06" finds nothing.
  return VERSION_ENTRIES.find((e) => String(e.position) === key || e.name === key)
}

export interface VersionValue {
  position: number
  value: string
  /** Set by the operator, rather than the settings' default. */
  set: boolean
}

export async function versionValues(ctx: AppContext): Promise<VersionValue[]> {
  const rows = await ctx.db.selectFrom('version_entries').select(['entry', 'system_value']).execute()
  const stored = new Map(rows.map((r) => [r.entry, r.system_value]))
  return VERSION_ENTRIES.map(({ position }) => {
    const value = stored.get(position)
    // Tested against undefined, not for emptiness: a stored empty text is the operator's value and
    // hides the default. The `?? ''` keeps an entry in its place when the settings list is
    // shorter.
    return value === undefined ? { position, value: ctx.settings.versions[position] ?? '', set: false } : { position, value, set: true }
  })
}

export async function versionList(ctx: AppContext): Promise<{ system_value: string }[]> {
  return (await versionValues(ctx)).map((v) => ({ system_value: v.value }))
}

export async function setVersionEntry(ctx: AppContext, key: string, value: string): Promise<VersionEntryInfo> {
  const entry = versionEntry(key)
  if (!entry) refuse(`没有这一项：${key}`)
  // Trimmed before the check, so the text checked is exactly the text stored.
  const text = value.trim()
  const problem = entry.check(text)
  if (problem) refuse(`${entry.name} ${problem}`)
  const updated_at = formatDateTime(ctx.now())
  await ctx.db
    .insertInto('version_entries')
    .values({ entry: entry.position, system_value: text, updated_at })
    .onConflict((oc) => oc.column('entry').doUpdateSet({ system_value: text, updated_at }))
    .execute()
  return entry
}

/** Back to the settings' default. */
export async function resetVersionEntry(ctx: AppContext, key: string): Promise<VersionEntryInfo> {
  const entry = versionEntry(key)
  if (!entry) refuse(`没有这一项：${key}`)
  // Removing the row, rather than writing the default into it, lets later changes to the settings
  // show through. With no row stored this changes nothing and still returns the entry.
  await ctx.db.deleteFrom('version_entries').where('entry', '=', entry.position).execute()
  return entry
}
