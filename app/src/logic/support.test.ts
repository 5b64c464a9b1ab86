/*
 * Exercises the rules behind the feedback form, the agreement titles and the download button,
 * using plain values instead of screens or requests. Where a rule makes several checks, rows that
 * fail more than one of them fix which answer comes first.
 */
import { describe, expect, it } from 'vitest'
import { agreementTitle, describeInput, downloadStep, feedbackProblem, insideWeChat, pictureList, picturesMissing, uploadToast, type DownloadState } from './support'

describe('the feedback description', () => {
  // The limit applies to the trimmed text, while the kept value retains its leading blanks: two
  // blanks plus 250 characters become a value of 202 with a count of 200. The emoji takes two
  // UTF-16 units, so a plain length would give 201 and wrongly cut that row.
  it.each([
    ['plain text', '技师很专业', '技师很专业', 5, false],
    ['outer blanks do not count', '  好  ', '  好  ', 1, false],
    ['blanks only', '   ', '   ', 0, false],
    ['an emoji counts once', `${'好'.repeat(199)}😀`, `${'好'.repeat(199)}😀`, 200, false],
    ['200 characters inside blanks', ` ${'a'.repeat(200)} `, ` ${'a'.repeat(200)} `, 200, false],
    ['one past the limit is cut', `${'a'.repeat(200)}b`, 'a'.repeat(200), 200, true],
    ['a long paste is cut after the leading blanks', `  ${'字'.repeat(250)}`, `  ${'字'.repeat(200)}`, 200, true],
  ])('%s', (_case, raw, value, count, over) => {
    const change = describeInput(raw, 200)
    expect(change).toEqual({ value, text: value.trim(), count, over })
  })
})

describe('the feedback checks', () => {
  it.each([
    [{ text: '', phone: '', images: [] }, '描述不能为空'],
    [{ text: ' ', phone: '138', images: ['a'] }, '描述不能为空'],
    [{ text: '问题', phone: ' ', images: [] }, '联系电话不能为空'],
    [{ text: '问题', phone: '138', images: [] }, '至少有一张图片'],
    [{ text: '问题', phone: '138', images: ['a'] }, null],
  ])('%j → %j', (form, problem) => {
    expect(feedbackProblem(form)).toBe(problem)
  })

  // The picker offers what is left of three pictures, so two chosen leave one.
  it.each([
    [[], 3],
    [['a', 'b'], 1],
    [['a', 'b', 'c'], 0],
  ])('with %j the picker offers %i', (images, count) => {
    expect(picturesMissing(images)).toBe(count)
  })

  // The server's own message is shown only for status 200; with 500 the general failure text
  // replaces it, and an empty message falls back to the same text.
  it.each([
    [{ ok: true as const, url: 'u', statusCode: 200 }, '上传成功'],
    [{ ok: false as const, network: false, statusCode: 200, message: '图片不能超过5MB' }, '图片不能超过5MB'],
    [{ ok: false as const, network: false, statusCode: 200, message: '' }, '上传失败'],
    [{ ok: false as const, network: false, statusCode: 500, message: '内部错误' }, '上传失败'],
    [{ ok: false as const, network: true, message: '' }, '上传失败'],
  ])('upload answer %j toasts %j', (outcome, text) => {
    expect(uploadToast(outcome)).toBe(text)
  })

  it('splits the picture addresses at "|" and drops empty parts', () => {
    expect(pictureList('a|b|c')).toEqual(['a', 'b', 'c'])
    expect(pictureList('a||')).toEqual(['a'])
    expect(pictureList(undefined)).toEqual([])
  })
})

describe('agreement titles', () => {
  // Ids 2 and 6 share a title, and digit texts match because the id is converted to a number
  // first.
  it.each([
    [5, '用户协议'],
    ['5', '用户协议'],
    [6, '隐私协议'],
    ['2', '隐私协议'],
    [13, undefined],
    [undefined, undefined],
  ])('id %j → %j', (id, title) => {
    expect(agreementTitle(id)).toBe(title)
  })
})

describe('the download button', () => {
  // A state that reaches the download: only index 6 holds an address, and the blanks around it
  // prove that the result is trimmed.
  const ready: DownloadState = { isTure: 0, isError: false, pending: false, downloadInfo: Array.from({ length: 7 }, (_, i) => ({ system_value: i === 6 ? ' https://dl.test/a.apk ' : '' })) }

  // Each row overrides part of the ready state. The first is also pending, so the device check
  // must come before the wait; the one-entry list has nothing at index 6 and must fail rather than
  // throw.
  it.each([
    ['any device but Android', { isTure: 1 as const, pending: true }, { toast: 'IOS用户暂时无法下载' }],
    ['a refused request', { isError: true }, { toast: '获取安装包失败' }],
    ['an answer still outstanding', { pending: true, downloadInfo: [] }, { wait: true }],
    ['a list without entry 6', { downloadInfo: [{ system_value: '1.0.0' }] }, { toast: '获取安装包失败' }],
    ['the package address', {}, { go: 'https://dl.test/a.apk' }],
  ])('%s', (_case, state, step) => {
    expect(downloadStep({ ...ready, ...state })).toEqual(step)
  })

  // The match ignores case, and Android alone is not enough.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.49', true],
    ['Mozilla/5.0 (iPhone) MICROMESSENGER/8.0', true],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile', false],
  ])('%s inside WeChat: %s', (ua, inside) => {
    expect(insideWeChat(ua)).toBe(inside)
  })
})
