// Turns a picked file into the bytes and type an attachment carries: pictures are re-encoded under the
// byte target of the moment, other files lose their JPEG or PNG metadata, and the size limit holds after.
import { downloadType, maxFileBytes, meshPhotoBytes } from './limits';
import { ERR_FILE_TOO_LARGE } from './messages';
import { decodeInCanvas, type PhotoDecoder, shrinkPhoto } from './shrink';
import { stripMetadata } from './strip';

const PICTURE_TYPE_PREFIX = 'image/';

export type PreparedAttachment = { name: string; mime: string; bytes: Uint8Array };

/** The attachment for a picked file; `meshRunning` shrinks pictures to the mesh's smaller target. */
export async function prepareAttachment(
  file: File,
  meshRunning: boolean,
  decode: PhotoDecoder = decodeInCanvas,
): Promise<PreparedAttachment> {
  const declaredType = file.type || downloadType;
  let mime = declaredType;
  let bytes: Uint8Array;
  if (declaredType.startsWith(PICTURE_TYPE_PREFIX)) {
    const photo = await shrinkPhoto(file, meshRunning ? meshPhotoBytes : maxFileBytes, decode);
    bytes = photo.bytes;
    mime = photo.mime;
  } else {
    bytes = stripMetadata(new Uint8Array(await file.arrayBuffer()), declaredType);
  }
  if (bytes.length > maxFileBytes) throw new Error(ERR_FILE_TOO_LARGE);
  return { name: file.name, mime, bytes };
}
