// The one place that asks the phone's camera for a photo or a video, and checks what comes back.
import { CameraDirection, EncodingType } from './cameraOptions';
import type { Bridge, BridgePlugins, MediaResult, PluginListenerHandle, RestoredListenerEvent } from './bridge';
import { randomUuid, type UuidSource } from '../lib/uuid';
import { PHOTO_MAX_BYTES, isImageType, photoExtension } from '../lib/evidenceLimits';

/**
 * The codes are the keys of this object, and DeviceCapabilityCode is derived from them, so adding
 * an entry here adds the code with its text. The texts become error messages for the worker.
 */
export const DEVICE_CAPABILITY_MESSAGES = Object.freeze({
  NATIVE_CAPABILITY_UNAVAILABLE: 'Esta función necesita la app instalada y configurada.',
  NATIVE_MEDIA_PATH_MISSING: 'No se ha podido abrir el archivo capturado.',
  PHOTO_REQUIRED: 'Selecciona una foto.',
  NATIVE_MEDIA_PATH_INVALID: 'El archivo no pertenece a esta app.',
  PHOTO_TOO_LARGE: 'Cada foto debe ocupar como máximo 8 MB.',
  PHOTO_READ_FAILED: 'No se ha podido leer la foto.',
  PHOTO_TYPE_INVALID: 'El archivo no es una foto compatible.',
});

export type DeviceCapabilityCode = keyof typeof DEVICE_CAPABILITY_MESSAGES;

/**
 * Callers should branch on `code`; the message is display text and may be reworded.
 */
export class DeviceCapabilityError extends Error {
  override readonly name = 'DeviceCapabilityError';
  readonly code: DeviceCapabilityCode;

  constructor(code: DeviceCapabilityCode) {
    super(DEVICE_CAPABILITY_MESSAGES[code]);
    this.code = code;
  }
}

export const MAX_PHOTO_BYTES = PHOTO_MAX_BYTES;

/**
 * webPath and capturedAt are always set by describe. The optional members are left out, not set to
 * undefined, when the phone gave no usable value, so callers must handle their absence.
 */
export interface CapturedMedia {
  kind: 'photo' | 'video';
  uri?: string;
  webPath: string;
  mimeType?: string;
  sizeBytes?: number;
  durationSeconds?: number;
  capturedAt: string;
}

export interface RuntimeCapabilities {
  photo: boolean;
  video: boolean;
}

/**
 * Only the bridge members used here, so a test or another host can supply a small object in place
 * of the whole bridge.
 */
export type CameraBridge = Pick<Bridge, 'isNative' | 'isPluginAvailable' | 'convertFileSrc'> & {
  readonly plugins: Pick<BridgePlugins, 'Camera' | 'App'>;
};

export type Clock = () => Date;

/** Loads the bytes behind a web address of the app. */
export type MediaLoader = (webPath: string) => Promise<Blob>;

export interface CaptureRemovable {
  remove(): void;
}

/**
 * Keys are in lower case because typeOfFormat lowers the format before looking it up. A format
 * missing from this table gives a capture without a mimeType, not an error.
 */
const FORMAT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

function typeOfFormat(format: unknown): string | undefined {
  if (typeof format !== 'string') return undefined;
  const key = format.toLowerCase();
  // The own-property test matters because the format comes from the phone: a plain lookup of
  // 'constructor' would find an inherited function and return it as a type.
  return Object.prototype.hasOwnProperty.call(FORMAT_TYPES, key) ? FORMAT_TYPES[key] : undefined;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Drops NaN, infinities and numeric strings, so a capture never carries them as a size or
 * duration. Zero is kept.
 */
function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Members are unknown because both live and restored results are read through this shape, and each
 * one is tested before use.
 */
interface CameraData {
  uri?: unknown;
  webPath?: unknown;
  metadata?: { size?: unknown; duration?: unknown; format?: unknown } | null;
}

/**
 * The single path from a plugin result to a CapturedMedia, for live captures and restored ones. It
 * returns null instead of throwing when no address is given, because the callers differ: handOver
 * raises an error, while the restored listener stays quiet.
 */
function describe(
  kind: 'photo' | 'video',
  data: CameraData,
  bridge: CameraBridge,
  clock: Clock,
  withType: boolean,
): CapturedMedia | null {
  const uri = nonEmpty(data.uri) ? data.uri : undefined;
  const webPath = nonEmpty(data.webPath) ? data.webPath : uri !== undefined ? bridge.convertFileSrc(uri) : undefined;
  if (webPath === undefined) return null;
  const metadata = data.metadata && typeof data.metadata === 'object' ? data.metadata : undefined;
  // The time is that of handling the result, not one read from the metadata, so a restored capture
  // is stamped when it is delivered.
  const captured: CapturedMedia = { kind, webPath, capturedAt: clock().toISOString() };
  if (uri !== undefined) captured.uri = uri;
  const mimeType = withType ? typeOfFormat(metadata?.format) : undefined;
  if (mimeType !== undefined) captured.mimeType = mimeType;
  const size = finiteNumber(metadata?.size);
  if (size !== undefined) captured.sizeBytes = size;
  const duration = finiteNumber(metadata?.duration);
  if (duration !== undefined) captured.durationSeconds = duration;
  return captured;
}

export interface DeviceCapabilitiesOptions {
  clock?: Clock;
}

export class DeviceCapabilities {
  private readonly bridge: CameraBridge;
  private readonly clock: Clock;

  constructor(bridge: CameraBridge, options: DeviceCapabilitiesOptions = {}) {
    this.bridge = bridge;
    this.clock = options.clock ?? (() => new Date());
  }

  /**
   * Asked again for each capture and not cached. Being native comes first, so in a browser the
   * plugin question isn't even asked.
   */
  private cameraReady(): boolean {
    return this.bridge.isNative() && this.bridge.isPluginAvailable('Camera');
  }

  getRuntimeCapabilities(): RuntimeCapabilities {
    const ready = this.cameraReady();
    return { photo: ready, video: ready };
  }

  async takePhoto(): Promise<CapturedMedia> {
    if (!this.cameraReady()) throw new DeviceCapabilityError('NATIVE_CAPABILITY_UNAVAILABLE');
    // A rejection from the plugin, such as a cancelled capture, isn't caught and reaches the
    // caller with its own message, so not every failure of this method is a DeviceCapabilityError.
    const result = await this.bridge.plugins.Camera.takePhoto({
      quality: 80,
      targetWidth: 1600,
      targetHeight: 1600,
      encodingType: EncodingType.JPEG,
      cameraDirection: CameraDirection.Rear,
      correctOrientation: true,
      saveToGallery: false,
      editable: 'no',
      includeMetadata: true,
    });
    return this.handOver('photo', result);
  }

  async recordVideo(): Promise<CapturedMedia> {
    if (!this.cameraReady()) throw new DeviceCapabilityError('NATIVE_CAPABILITY_UNAVAILABLE');
    const result = await this.bridge.plugins.Camera.recordVideo({
      saveToGallery: false,
      isPersistent: false,
      includeMetadata: true,
    });
    return this.handOver('video', result);
  }

  /**
   * Turns an unusable answer, whether null, not an object or without an address, into one coded
   * error, so both capture methods always resolve to a capture with a webPath.
   */
  private handOver(kind: 'photo' | 'video', result: MediaResult | null | undefined): CapturedMedia {
    const captured = result && typeof result === 'object' ? describe(kind, result, this.bridge, this.clock, true) : null;
    if (!captured) throw new DeviceCapabilityError('NATIVE_MEDIA_PATH_MISSING');
    return captured;
  }

  listenForRestoredCapture(callback: (captured: CapturedMedia) => void): CaptureRemovable {
    // The bare name refers to the module's function, not to this method, so there is no recursion.
    // It passes on the device's clock so that restored captures use the same time source.
    return listenForRestoredCapture(this.bridge, callback, this.clock);
  }
}

/** Whether an address is the app's own: a blob address, or localhost on the web or the app scheme. */
export function isAppLocalAddress(address: string): boolean {
  let url: URL;
  try {
    // The parser throws on a relative address, so 'photo.jpg' ends up as false.
    url = new URL(address);
  } catch {
    return false;
  }
  // A blob URL has an empty hostname and would fail the test below, so it is accepted by its
  // scheme.
  if (url.protocol === 'blob:') return true;
  return ['http:', 'https:', 'capacitor:'].includes(url.protocol) && url.hostname === 'localhost';
}

export interface PhotoFileOptions {
  load?: MediaLoader;
  uuid?: UuidSource;
}

const defaultLoader: MediaLoader = async (webPath) => {
  const response = await fetch(webPath);
  // fetch resolves for statuses such as 404 as well, and without this line an error page would be
  // taken for the photo. The thrown error becomes PHOTO_READ_FAILED in capturedPhotoToFile.
  if (!response.ok) throw new Error(`load ${response.status}`);
  return response.blob();
};


/** Turns a captured photo into a checked, named photo file. */
export async function capturedPhotoToFile(captured: CapturedMedia, options: PhotoFileOptions = {}): Promise<File> {
  if (captured.kind !== 'photo') throw new DeviceCapabilityError('PHOTO_REQUIRED');
  // Must stay ahead of the load, so that the loader is never given an address outside the app.
  if (typeof captured.webPath !== 'string' || !isAppLocalAddress(captured.webPath)) {
    throw new DeviceCapabilityError('NATIVE_MEDIA_PATH_INVALID');
  }
  // Saves loading a photo already known to be too large. The stated size is optional, so the
  // loaded bytes are measured again below.
  if (captured.sizeBytes !== undefined && captured.sizeBytes > MAX_PHOTO_BYTES) {
    throw new DeviceCapabilityError('PHOTO_TOO_LARGE');
  }
  let data: Blob;
  try {
    data = await (options.load ?? defaultLoader)(captured.webPath);
  } catch {
    throw new DeviceCapabilityError('PHOTO_READ_FAILED');
  }
  if (!data || typeof data.size !== 'number') throw new DeviceCapabilityError('PHOTO_READ_FAILED');
  if (data.size === 0 || data.size > MAX_PHOTO_BYTES) throw new DeviceCapabilityError('PHOTO_TOO_LARGE');
  // Uses || and not ??, because a Blob without a known type reports '' and not undefined. With ''
  // and image/heic the result is image/heic; with neither, image/jpeg.
  const type = data.type || captured.mimeType || 'image/jpeg';
  if (!isImageType(type)) throw new DeviceCapabilityError('PHOTO_TYPE_INVALID');
  const name = `foto-${(options.uuid ?? randomUuid)()}.${photoExtension(type)}`;
  return new File([data], name, { type });
}

/**
 * Tells of camera results that the phone delivers after it restarted the app. In a browser it
 * does nothing. The handle's remove works even before the listener is in place.
 */
export function listenForRestoredCapture(
  bridge: CameraBridge,
  callback: (captured: CapturedMedia) => void,
  clock: Clock = () => new Date(),
): CaptureRemovable {
  if (!bridge.isNative()) return { remove: () => undefined };
  // `removed` and `handle` are shared by the listener, the registration callback and remove. The
  // handle arrives later than this function returns, so remove may run while it is still null.
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  const listener = (event: RestoredListenerEvent) => {
    // Unregistering takes time, so an event can still arrive after remove. This flag stops the
    // callback from that moment on.
    if (removed || !event || typeof event !== 'object') return;
    if (event.pluginId !== 'Camera' || event.success !== true) return;
    if (event.methodName !== 'takePhoto' && event.methodName !== 'recordVideo') return;
    const data = event.data && typeof event.data === 'object' ? (event.data as CameraData) : null;
    if (!data) return;
    // Called without a type, so mimeType stays absent even when the metadata states a format;
    // capturedPhotoToFile then relies on the loaded type or its default.
    const captured = describe(event.methodName === 'recordVideo' ? 'video' : 'photo', data, bridge, clock, false);
    if (captured) callback(captured);
  };
  bridge.plugins.App.addListener('appRestoredResult', listener).then(
    (h) => {
      handle = h;
      // Covers a remove that came before the handle: it could only set the flag, so the listener
      // is taken off here.
      if (removed) h.remove().catch(() => undefined);
    },
    () => undefined,
  );
  return {
    remove: () => {
      // A second call does nothing, so the plugin's handle isn't removed twice.
      if (removed) return;
      removed = true;
      if (handle) handle.remove().catch(() => undefined);
    },
  };
}
