// Photos picked from the gallery (or taken through the browser's file input) are sized before
// they enter the draft as the camera path sizes its own: a phone photo of 2–3 MB becomes about a
// tenth of that, which one bar of signal can send. The file stored is the one sent, with its own
// digest. One photo at a time, so at most one decoded photo is held.
//
// On the page's thread, with its asynchronous tools: `createImageBitmap` decodes a Blob away from
// the page's thread and `convertToBlob` encodes asynchronously. A worker would need a script URL
// the page's Trusted Types rule ("trusted-types 'none'") does not let it make.
import { FIT_TYPE, platformFitTools, reencodePhoto } from './photoFitCore';

function fileOf(original: File, encoded: Blob): File {
  const dot = original.name.lastIndexOf('.');
  const base = dot > 0 ? original.name.slice(0, dot) : original.name || 'foto';
  return new File([encoded], `${base}.jpg`, { type: FIT_TYPE, lastModified: original.lastModified });
}

/**
 * The photos as they should be stored, in the same order: each re-encoded, or the very file
 * given when it is already small or cannot be decoded here.
 */
export async function fitPhotos(files: readonly File[]): Promise<File[]> {
  const tools = platformFitTools();
  const out: File[] = [];
  for (const file of files) {
    let encoded: Blob | null = null;
    try {
      encoded = tools ? await reencodePhoto(file, tools) : null;
    } catch {
      encoded = null;
    }
    out.push(encoded ? fileOf(file, encoded) : file);
  }
  return out;
}
