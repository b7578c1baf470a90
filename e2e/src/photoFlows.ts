import type { Page, Response } from 'playwright-core'

/** A picture file as the file chooser hands it over. */
export interface PictureFile {
  name: string
  buffer: Buffer
}

const UPLOAD_PATH = '/assets/uploadImg'

function isUpload(response: Response): boolean {
  return new URL(response.url()).pathname === UPLOAD_PATH
}

/** The stored path from an upload reply; throws with the backend's text when it was refused. */
async function storedPath(response: Response): Promise<string> {
  const body = (await response.json()) as { success: boolean; error: string }
  if (!body.success) throw new Error(`upload refused: ${body.error}`)
  return body.error
}

/**
 * Taps the add tile of the photo grid, chooses `file` in the file chooser
 * that opens, and waits until the photo is uploaded and shown; resolves
 * with the stored path that the upload returned.
 */
export async function choosePhoto(page: Page, file: PictureFile): Promise<string> {
  const shown = await page.locator('.photo-image').count()
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: 5000 }),
    page.getByRole('button', { name: '添加照片' }).tap(),
  ])
  const uploaded = page.waitForResponse(isUpload, { timeout: 30_000 })
  await chooser.setFiles({ name: file.name, mimeType: 'image/jpeg', buffer: file.buffer })
  const path = await storedPath(await uploaded)
  await page.locator('.photo-image').nth(shown).waitFor({ timeout: 5000 })
  return path
}

/**
 * Taps the add tile in terminal mode, where the terminal's camera delivers
 * the picture, and waits until it is uploaded and shown; resolves with the
 * stored path.
 */
export async function takeTerminalPhoto(page: Page): Promise<string> {
  const shown = await page.locator('.photo-image').count()
  const [response] = await Promise.all([
    page.waitForResponse(isUpload, { timeout: 30_000 }),
    page.getByRole('button', { name: '添加照片' }).tap(),
  ])
  const path = await storedPath(response)
  await page.locator('.photo-image').nth(shown).waitFor({ timeout: 5000 })
  return path
}

/** The seeded handover at the loader's station, and the exception type its page sends. */
export const LOADING_HANDOVER = 'HO1004'

/** Opens the exception report page of a handover by its address in the signed-in app. */
export async function openExceptionReport(
  page: Page,
  handoverno = LOADING_HANDOVER,
  oddtype = '1',
): Promise<void> {
  await page.evaluate(
    (hash) => (location.hash = hash),
    `#/question?id=${handoverno}&oddtype=${oddtype}`,
  )
  await page.getByPlaceholder('请输入问题描述').waitFor({ timeout: 5000 })
}
