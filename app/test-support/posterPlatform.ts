/**
 * The poster screens' platform in tests: a drawing surface that records what is drawn, a QR
 * download and export that succeed, and a photo album that accepts. The test file mocks
 * `@/platform/files` (and `@/platform/ui`) itself; this only sets their answers for each test.
 */
import { vi } from 'vitest'
import { canvasToTempFilePath, downloadFile, loadImage, saveImageToPhotosAlbum } from '@/platform/files'

export function fakePosterPlatform(drawImage: (...args: unknown[]) => void): void {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    setTransform: vi.fn(),
    drawImage,
  } as unknown as CanvasRenderingContext2D)
  vi.mocked(downloadFile).mockReset().mockResolvedValue({ statusCode: 200, tempFilePath: 'blob:qr' })
  vi.mocked(loadImage).mockReset().mockImplementation(async (src: string) => ({ src }) as HTMLImageElement)
  vi.mocked(canvasToTempFilePath).mockReset().mockResolvedValue('blob:poster')
  vi.mocked(saveImageToPhotosAlbum).mockReset().mockResolvedValue(undefined)
}
