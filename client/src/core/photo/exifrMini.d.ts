// The smallest build of the EXIF reader ships no declarations of its own; its
// orientation reader is the one of the full build.
declare module 'exifr/dist/mini.esm.mjs' {
  export { orientation } from 'exifr'
}
