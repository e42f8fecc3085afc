export { fileForSaving, inlineImageType, safeFileName } from './file-name';
export { downloadType, maxFileBytes, meshPhotoBytes } from './limits';
export { type PreparedAttachment, prepareAttachment } from './prepare';
export {
  type DecodedPhoto,
  decodeInCanvas,
  type PhotoDecoder,
  type ShrunkPhoto,
  shrinkPhoto,
} from './shrink';
export { stripJpegMetadata, stripMetadata, stripPngMetadata } from './strip';
