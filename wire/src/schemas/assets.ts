import { Type, type Static } from 'typebox'

/**
 * Form of `getImage`: one photo as a whole data URL
 * ("data:image/jpeg;base64,…" or "data:image/png;base64,…"). Its size is
 * bounded by the multipart caps, which follow the upload size setting.
 */
export const UploadImageForm = Type.Object({ base64: Type.String() })
export type UploadImageForm = Static<typeof UploadImageForm>
