/*
 * Checks downloads to a local file and saving a picture, with fetch and the object URLs stubbed so
 * the resulting addresses are known. The image saver is module state, so it is reset to null after
 * each test; otherwise a native album set by one case would serve the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { downloadFile, saveImageToPhotosAlbum, setImageSaver } from './files'

afterEach(() => {
  setImageSaver(null)
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('files', () => {
  it.each([
    [200, 'blob:file'],
    [404, ''],
  ])('a download answered %i gives the local file %s', async (status, path) => {
    // For 404 the path stays empty because downloadFile returns before it makes an object URL.
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(new Response(status === 200 ? 'png' : 'gone', { status })))
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:file')
    expect(await downloadFile('https://x.test/qr.png')).toEqual({ statusCode: status, tempFilePath: path })
  })

  it('saves a picture in the browser as a PNG download', async () => {
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(new Response(new Blob(['x'], { type: 'image/png' }))))
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:download')
    const clicked: HTMLAnchorElement[] = []
    // The link is removed from the page right after the click, so the click is recorded here to
    // inspect its address and file name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this)
    })
    await saveImageToPhotosAlbum('blob:poster')
    expect(clicked).toHaveLength(1)
    expect(clicked[0].href).toBe('blob:download')
    expect(clicked[0].download).toMatch(/^yuelin-poster-\d+\.png$/)
  })

  it('refuses to save what is not a PNG, and uses a native album when one is set', async () => {
    // The blob's type travels through the Response into the blob read back, and text/html is what
    // gets it rejected.
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(new Response(new Blob(['<html>'], { type: 'text/html' }))))
    await expect(saveImageToPhotosAlbum('blob:page')).rejects.toThrow()
    const album = vi.fn().mockResolvedValue(undefined)
    setImageSaver(album)
    await saveImageToPhotosAlbum('file://poster.png')
    expect(album).toHaveBeenCalledWith('file://poster.png')
  })
})
