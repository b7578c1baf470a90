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

/** Two empty lists, the start of every photo grid. */
export function noPhotos(): PhotoLists {
  return { imgList: [], realImgList: [] }
}

/**
 * Uploads a new photo and, once the backend has stored it, resolves with
 * new lists that hold the photo and its stored path: appended when `index`
 * is undefined (the add tile), else in place of photo `index`. `current`
 * is read when the reply arrives, so lists handed in meanwhile are followed;
 * they are never changed. A refused upload resolves with none and hands the
 * backend's text to `onRefused`; an upload that gets no reply never
 * resolves (the HTTP module has said the network failed).
 */
export async function storePhoto(
  current: () => PhotoLists,
  dataUrl: string,
  index: number | undefined,
  onRefused: (error: string) => void,
): Promise<PhotoLists | undefined> {
  const result = await uploadPhoto(dataUrl)
  if (!result.stored) {
    onRefused(result.error)
    return undefined
  }
  return placePhoto(current(), dataUrl, result.path, index)
}

/**
 * The lists with one photo put in: appended when `index` is undefined, else
 * at `index`. The position was fixed when the upload started; the loading
 * overlay kept the lists from changing meanwhile, but an index past the end
 * still appends.
 */
export function placePhoto(
  lists: PhotoLists,
  dataUrl: string,
  path: string,
  index: number | undefined,
): PhotoLists {
  if (index === undefined || index >= lists.imgList.length) {
    return { imgList: [...lists.imgList, dataUrl], realImgList: [...lists.realImgList, path] }
  }
  const imgList = [...lists.imgList]
  const realImgList = [...lists.realImgList]
  imgList[index] = dataUrl
  realImgList[index] = path
  return { imgList, realImgList }
}

/** The lists without photo `index` and its stored path. */
export function removePhoto(lists: PhotoLists, index: number): PhotoLists {
  return {
    imgList: lists.imgList.filter((_, at) => at !== index),
    realImgList: lists.realImgList.filter((_, at) => at !== index),
  }
}
