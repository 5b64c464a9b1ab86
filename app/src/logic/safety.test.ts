/*
 * Covers the contact form's checks, the masked summary and the share toast with small tables. The
 * expected texts are exact, so rewording a message in the rules means changing it here too.
 */
import { describe, expect, it } from 'vitest'
import { contactProblem, contactSummary, maskedPhone, shareToast } from './safety'

describe('the trusted contact form', () => {
  // Blanks around a name or phone are ignored, and a blank name is reported before a missing
  // phone. 20 characters pass and 21 fail.
  it.each([
    ['', '13700001111', '请输入联系人姓名'],
    ['   ', '', '请输入联系人姓名'],
    ['李'.repeat(21), '13700001111', '联系人姓名不能超过20个字'],
    ['李四', '', '请输入正确的手机号'],
    ['李四', '1370000111', '请输入正确的手机号'],
    ['李四', '12700001111', '请输入正确的手机号'],
    ['李四', ' 13700001111 ', null],
    ['李'.repeat(20), '19900001111', null],
  ])('name %j and phone %j: %s', (name, phone, problem) => {
    expect(contactProblem(name, phone)).toBe(problem)
  })

  it.each([
    [null, '未设置'],
    [{ name: '李四', phone: '13700001111' }, '李四 137****1111'],
  ])('summarises %o as %s', (contact, text) => {
    expect(contactSummary(contact)).toBe(text)
  })

  // Masking starts at 7 characters, so "110" comes back whole.
  it('masks short numbers not at all', () => {
    expect(maskedPhone('110')).toBe('110')
  })
})

describe('handing the link on', () => {
  // A cancelled share stays silent although it is not ok.
  it.each([
    [{ ok: true as const }, null],
    [{ ok: false as const, errMsg: '分享已取消' }, null],
    [{ ok: false as const, errMsg: '复制链接失败，请长按链接手动复制' }, '复制链接失败，请长按链接手动复制'],
    [{ ok: false as const, errMsg: '' }, '分享失败'],
  ])('%o toasts %s', (result, text) => {
    expect(shareToast(result)).toBe(text)
  })
})
