/*
 * Labels operator roles and account states; the `Record` types turn a role or status left without
 * a label into a compile error.
 */
import type { OperatorRecord, OperatorRoleName } from '@yuelin/domain/wire/adminAccounts'

export const ROLE_NAMES: Record<OperatorRoleName, string> = { admin: '管理员', finance: '财务', service: '客服', catalog: '运营' }
export const ROLE_CHOICES = (Object.keys(ROLE_NAMES) as OperatorRoleName[]).map((value) => ({ value, label: `${ROLE_NAMES[value]}（${value}）` }))
export const STATUS_NAMES: Record<OperatorRecord['status'], string> = { setup: '待设置', active: '正常', disabled: '已停用' }
