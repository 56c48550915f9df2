// The phone's camera, for the pages that show it live: the scanner, the paper-card reader and the
// picture of one's own card.

/** What kept the camera from opening: refused (by the user or the site's permissions), held by
 *  another app, or none there at all. */
export type CameraTrouble = 'blocked' | 'busy' | 'none';

export function cameraTrouble(error: unknown): CameraTrouble {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'blocked';
  if (name === 'NotReadableError' || name === 'AbortError') return 'busy';
  return 'none';
}

/** Gives the camera back and empties `video`. */
export function closeCamera(stream: MediaStream | null, video?: HTMLVideoElement | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
  if (video) video.srcObject = null;
}

/** The camera facing `facing`, at up to `width`×`height`, playing in `video()`. Null, with the
 *  camera given back at once, when the page no longer `wanted()` it by the time it was granted
 *  (the user moved on while the browser asked). */
export async function openCamera(
  video: () => HTMLVideoElement | null | undefined,
  facing: 'user' | 'environment',
  { width, height }: { width: number; height: number },
  wanted: () => boolean,
): Promise<MediaStream | null> {
  if (!navigator.mediaDevices?.getUserMedia) throw new DOMException('no camera', 'NotFoundError');
  const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: facing }, width: { ideal: width }, height: { ideal: height } } });
  const el = video();
  if (!wanted() || !el) {
    closeCamera(stream);
    return null;
  }
  el.srcObject = stream;
  try {
    await el.play();
  } catch (error) {
    closeCamera(stream, el);
    throw error;
  }
  return stream;
}
