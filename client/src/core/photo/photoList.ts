import { uploadPhoto } from './upload'

/**
 * The two parallel lists of a photo grid: element i of both belongs to the
 * same photo.
 */
export interface PhotoLists {
  /** What each tile shows: a data URL taken in this visit, or the full address of a stored photo. */
  imgList: string[]
  /** The path under which the backend stored each photo. */
  realImgList: string[]
}

/**
 * Uploads a new photo and, once the backend has stored it, puts the photo
 * and its stored path into the lists: appended when `index` is undefined
 * (the add tile), else in place of photo `index`. A refused upload changes
 * neither list and hands the backend's text to `onRefused`; an upload that
 * gets no reply changes nothing either. Resolves with whether the lists
 * changed.
 */
export async function storePhoto(
  lists: PhotoLists,
  dataUrl: string,
  index: number | undefined,
  onRefused: (error: string) => void,
): Promise<boolean> {
  const result = await uploadPhoto(dataUrl)
  if (!result.stored) {
    onRefused(result.error)
    return false
  }
  // The position was fixed when the upload started; the loading overlay kept
  // the lists from changing meanwhile, but an index past the end still appends.
  if (index === undefined || index >= lists.imgList.length) {
    lists.imgList.push(dataUrl)
    lists.realImgList.push(result.path)
  } else {
    lists.imgList[index] = dataUrl
    lists.realImgList[index] = result.path
  }
  return true
}

/** Removes photo `index` and its stored path. */
export function removePhoto(lists: PhotoLists, index: number): void {
  lists.imgList.splice(index, 1)
  lists.realImgList.splice(index, 1)
}
