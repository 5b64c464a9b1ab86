import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { toasts } from '../../../../test-support/aftercareFixtures'
import { chooseImages } from '@/platform/media'
import { closeApp, openApp } from '../../../../test-support/openApp'
import { previewImage, showModal, showToast } from '@/platform/ui'
import { useStore } from '@/store'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
  previewImage: vi.fn(),
}))
vi.mock('@/platform/media', () => ({ chooseImages: vi.fn() }))

const CITIES = [
  {
    id: 440300,
    pid: 0,
    name: '深圳市',
    ext_name: '广东省深圳市',
    sub: [
      { id: 440305, pid: 440300, name: '南山区', ext_name: '南山区', sub: [] },
      { id: 440304, pid: 440300, name: '福田区', ext_name: '福田区', sub: [] },
    ],
  },
  { id: 810000, pid: 0, name: '香港', ext_name: '香港特别行政区', sub: [] },
]

let fake: FakeServer
let app: VueWrapper

beforeAll(async () => {
  await import('./applyMaster.vue')
})

beforeEach(() => {
  vi.mocked(showToast).mockClear()
  vi.mocked(showModal).mockReset().mockResolvedValue({ confirm: true, cancel: false })
  vi.mocked(chooseImages).mockReset()
  fake = installFakeServer()
  fake.on('masterAgentInfo', { code: 10000, msg: '', data: null })
  fake.on('GetThreeCity', { code: 10000, msg: '', data: CITIES })
  fake.on('masterApply', { code: 10000, msg: '提交成功', data: { id: 1 } })
  fake.on('userInfo', { code: 10000, msg: '', data: { id: 31, t_id: 9 } })
})

afterEach(() => {
  closeApp()
  fake.restore()
})

async function open(position: { longitude: number | string; latitude: number | string } = { longitude: '', latitude: '' }): Promise<void> {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useStore()
  store.setUserInfo({ id: 31 })
  store.longitude = position.longitude
  store.latitude = position.latitude
  app = await openApp('/pages/my/applyMaster/applyMaster', { plugins: [pinia] })
  await flushPromises()
}

const screen = () => app.findComponent({ name: 'applyMaster' }).vm as unknown as {
  regForm: Record<string, unknown>
  photoList: string[]
  photoList1: string[]
  cityName: string
  state: boolean
}

/** The next pick answers with one picture whose upload answers `url`. */
function nextUpload(url: string, size = 1000): void {
  const file = new Blob([new Uint8Array(size)], { type: 'image/jpeg' })
  vi.mocked(chooseImages).mockResolvedValueOnce([{ file, path: 'blob:x' }])
  fake.onUpload(() => ({ body: { uploaded: true, url } }))
}

async function tap(selector: string, at = 0): Promise<void> {
  await app.findAll(selector)[at].trigger('click')
  await flushPromises()
}

async function pickCity(...names: string[]): Promise<void> {
  await tap('[data-test="city"]')
  for (const name of names) {
    const option = document.body.querySelectorAll<HTMLElement>('.van-cascader__option')
    const match = [...option].find((el) => el.textContent?.trim() === name)
    if (!match) throw new Error(`no option ${name}`)
    match.click()
    await flushPromises()
  }
}

interface Fill {
  username?: string
  sex?: boolean
  phone?: string
  age?: string
  city?: boolean
  life?: boolean
  face?: boolean
  back?: boolean
}

async function fill({ username = '林小雨', sex = true, phone = '13812345678', age = '26', city = true, life = true, face = true, back = true }: Fill = {}) {
  await app.find('input[name="username"]').setValue(username)
  if (sex) await app.findAll('.apply__sex')[1].trigger('click')
  await app.find('input[name="phone"]').setValue(phone)
  await app.find('input[name="age"]').setValue(age)
  if (city) await pickCity('广东省深圳市', '南山区')
  if (life) {
    nextUpload('https://img/life-1.jpg')
    await tap('[data-test="life"]')
  }
  if (face) {
    nextUpload('https://img/face.jpg')
    await tap('[data-test="face"]')
  }
  if (back) {
    nextUpload('https://img/back.jpg')
    await tap('[data-test="back"]')
  }
  vi.mocked(showToast).mockClear()
}

async function submit(): Promise<void> {
  await app.find('.apply__submit').trigger('click')
  await flushPromises()
}

describe('technician application', () => {
  it('sends the whole form with the chosen city, the photos and the store’s position, then shows the notice', async () => {
    await open({ longitude: 114.05, latitude: 22.54 })
    expect(fake.calls('masterAgentInfo')).toEqual([{ user_id: 31 }])
    expect(fake.calls('GetThreeCity')).toEqual([{}])
    await fill()
    expect(app.find('.apply__city').text()).toBe('广东省深圳市南山区')
    fake.on('masterAgentInfo', { code: 10000, msg: '', data: { state: 'pending', refused_reason: '' } })
    await submit()

    expect(fake.calls('masterApply')).toEqual([
      {
        user_id: 31,
        username: '林小雨',
        phone: '13812345678',
        age: '26',
        sex: 1,
        city_id: 440300,
        area_id: 440305,
        is_full_time: 0,
        life_images: 'https://img/life-1.jpg',
        invite_num: '',
        longitude: 114.05,
        latitude: 22.54,
        img: 'https://img/life-1.jpg',
        img_face: 'https://img/face.jpg',
        img_back: 'https://img/back.jpg',
      },
    ])
    expect(toasts()).toEqual(['提交成功'])
    expect(app.find('[data-test="submitted"]').text()).toContain('提交成功请等待后台审核')
    expect(app.find('.nva-bar__title').text()).toBe('申请技师')
  })

  it('sends null coordinates when the store holds no position', async () => {
    await open()
    await fill()
    await submit()
    expect(fake.calls('masterApply')[0]).toMatchObject({ longitude: null, latitude: null })
  })

  it.each([
    ['no name', { username: '' }, '请输入您的姓名'],
    ['no sex chosen', { sex: false }, '请选择性别'],
    ['no phone', { phone: '' }, '请输入您的电话'],
    ['a phone of 10 digits', { phone: '1381234567' }, '请输入正确的电话'],
    ['no age', { age: '' }, '请输入您的年龄'],
    ['no city', { city: false }, '请选择您的城市'],
    ['no photo', { life: false }, '请上传至少一张照片'],
    ['no portrait side', { face: false }, '请上传身份证正面照片'],
    ['no emblem side', { back: false }, '请上传身份证反面照片'],
  ])('with %s stops at that check and sends nothing', async (_case, form, message) => {
    await open()
    await fill(form)
    await submit()
    expect(toasts()).toEqual([message])
    expect(fake.calls('masterApply')).toEqual([])
  })

  it('checks in the screen’s order: the phone before a missing city and pictures', async () => {
    await open()
    await fill({ phone: '1381234567', city: false, life: false, face: false, back: false })
    await submit()
    expect(toasts()).toEqual(['请输入正确的电话'])
  })

  it('uploads the identity sides as such and shows the picked picture for a private address', async () => {
    await open()
    nextUpload('https://img/life-1.jpg')
    await tap('[data-test="life"]')
    nextUpload('https://api.test/uploads/private/face.jpg')
    await tap('[data-test="face"]')
    nextUpload('https://api.test/uploads/private/back.jpg')
    await tap('[data-test="back"]')

    expect(fake.uploads().map((u) => u.formData)).toEqual([{}, { purpose: 'identity_face' }, { purpose: 'identity_back' }])
    expect(screen().regForm.img_face).toBe('https://api.test/uploads/private/face.jpg')
    expect(screen().regForm.img_back).toBe('https://api.test/uploads/private/back.jpg')
    expect(app.findAll('.apply__id-img').map((img) => img.attributes('src'))).toEqual(['blob:x', 'blob:x'])
  })

  it('joins three recent photos with "|" and keeps the third as img; a new portrait side replaces the first', async () => {
    await open()
    for (const n of [1, 2, 3]) {
      nextUpload(`https://img/life-${n}.jpg`)
      await tap('[data-test="life"]')
    }
    nextUpload('https://img/face-1.jpg')
    await tap('[data-test="face"]')
    nextUpload('https://img/face-2.jpg')
    await tap('[data-test="face"]')

    const vm = screen()
    expect(vm.regForm.life_images).toBe('https://img/life-1.jpg|https://img/life-2.jpg|https://img/life-3.jpg')
    expect(vm.regForm.img).toBe('https://img/life-3.jpg')
    expect(vm.photoList1).toEqual(['https://img/face-2.jpg'])
    expect(vm.regForm.img_face).toBe('https://img/face-2.jpg')
    expect(app.find('.apply__photo-img').attributes('src')).toBe('https://img/life-1.jpg')
    expect(app.findAll('.apply__id-img')[0].attributes('src')).toBe('https://img/face-2.jpg')
    expect(toasts()).toEqual(Array(5).fill('上传成功'))
  })

  it('shows every recent photo, opens each to look at, and takes one away from what is sent', async () => {
    await open()
    for (const n of [1, 2, 3]) {
      nextUpload(`https://img/life-${n}.jpg`)
      await tap('[data-test="life"]')
    }
    const shown = () => app.findAll('[data-test="life-photo"] img').map((img) => img.attributes('src'))
    expect(shown()).toEqual(['https://img/life-1.jpg', 'https://img/life-2.jpg', 'https://img/life-3.jpg'])
    expect(app.text()).not.toContain('共3张')
    await tap('[data-test="life-look"]', 1)
    expect(previewImage).toHaveBeenLastCalledWith({ urls: shown(), current: 1 })

    await tap('[data-test="life-remove"]', 2)
    expect(shown()).toEqual(['https://img/life-1.jpg', 'https://img/life-2.jpg'])
    expect(screen().regForm).toMatchObject({ life_images: 'https://img/life-1.jpg|https://img/life-2.jpg', img: 'https://img/life-2.jpg' })
    await tap('[data-test="life-remove"]', 0)
    await tap('[data-test="life-remove"]', 0)
    expect(screen().regForm).toMatchObject({ life_images: '', img: '' })
    expect(app.find('[data-test="life"]').text()).toContain('点击上传')
  })

  it.each([
    ['a picture over 2M, before sending it', () => nextUpload('https://img/big.jpg', 2 * 1024 * 1024 + 1), '照片不得超过2M', 0],
    ['an upload answered uploaded false', () => {
      vi.mocked(chooseImages).mockResolvedValueOnce([{ file: new Blob(['x']), path: 'blob:x' }])
      fake.onUpload(() => ({ body: { uploaded: false, error: { message: '图片太大' } } }))
    }, '上传失败', 1],
    ['an upload without answer', () => {
      vi.mocked(chooseImages).mockResolvedValueOnce([{ file: new Blob(['x']), path: 'blob:x' }])
      fake.failUpload()
    }, '上传失败', 1],
    ['a cancelled pick, silently', () => vi.mocked(chooseImages).mockResolvedValueOnce([]), null, 0],
  ])('keeps the previous photo after %s', async (_case, arrange, message, uploads) => {
    await open()
    nextUpload('https://img/first.jpg')
    await tap('[data-test="back"]')
    const before = fake.uploads().length
    vi.mocked(showToast).mockClear()
    arrange()
    await tap('[data-test="back"]')
    expect(toasts()).toEqual(message === null ? [] : [message])
    expect(fake.uploads().length - before).toBe(uploads)
    expect(screen().regForm.img_back).toBe('https://img/first.jpg')
  })

  it('completes a city without districts after one level and sends no district', async () => {
    await open()
    await fill({ city: false })
    await pickCity('香港特别行政区')
    expect(app.find('.apply__city').text()).toBe('香港特别行政区')
    await submit()
    expect(fake.calls('masterApply')[0]).toMatchObject({ city_id: 810000, area_id: '' })
  })

  it('finds a district by search and chooses it', async () => {
    await open()
    await tap('[data-test="city"]')
    const search = document.body.querySelector<HTMLInputElement>('[data-test="city-search"]')!
    search.value = '福田'
    search.dispatchEvent(new Event('input'))
    await flushPromises()
    const rows = [...document.body.querySelectorAll<HTMLElement>('.apply__found-row')]
    expect(rows.map((r) => r.textContent?.trim())).toEqual(['广东省深圳市 福田区'])
    rows[0].click()
    await flushPromises()
    expect(screen().cityName).toBe('广东省深圳市福田区')
    expect(screen().regForm).toMatchObject({ city_id: 440300, area_id: 440304 })
  })

  it('shows the refusal reason once per opening and keeps the form', async () => {
    fake.on('masterAgentInfo', { code: 10000, msg: '', data: { state: 'refused', refused_reason: '照片不清晰' } })
    await open()
    expect(showModal).toHaveBeenCalledTimes(1)
    expect(showModal).toHaveBeenCalledWith({ title: '审核未通过', content: '照片不清晰', showCancel: false })
    expect(app.find('.apply__submit').exists()).toBe(true)
  })

  it.each([
    ['an empty reason', { state: 'refused', refused_reason: '' }, true, false],
    ['pending', { state: 'pending', refused_reason: '' }, false, false],
    ['publish', { state: 'publish', refused_reason: '' }, false, true],
  ])('answers the status %s', async (_case, data, modal, refreshed) => {
    fake.on('masterAgentInfo', { code: 10000, msg: '', data })
    await open()
    expect(vi.mocked(showModal).mock.calls).toEqual(modal ? [[{ title: '审核未通过', content: '审核未通过', showCancel: false }]] : [])
    expect(app.find('[data-test="submitted"]').exists()).toBe(data.state === 'pending')
    expect(fake.calls('userInfo').length).toBe(refreshed ? 1 : 0)
    if (refreshed) expect(useStore().userInfo.t_id).toBe(9)
  })

  it.each([
    ['the server’s message', { code: 10001, msg: '您的申请正在审核中，请耐心等待', data: [] }, '您的申请正在审核中，请耐心等待'],
    ['"提交失败" without one', { code: 10001, msg: '', data: [] }, '提交失败'],
  ])('a refused submission toasts %s and keeps the input', async (_case, answer, message) => {
    await open()
    await fill()
    fake.on('masterApply', answer)
    await submit()
    expect(toasts()).toEqual([message])
    expect(screen().state).toBe(true)
    expect(screen().regForm.username).toBe('林小雨')
  })

  it('leaves the picker empty when the city list fails, so the city check fails', async () => {
    fake.fail('GetThreeCity')
    await open()
    await tap('[data-test="city"]')
    expect(document.body.querySelectorAll('.van-cascader__option').length).toBe(0)
    await fill({ city: false })
    await submit()
    expect(toasts()).toEqual(['请选择您的城市'])
  })
})
