// A camera that hands back a made-up photo or video, remembers the options it was asked with,
// and serves the photo's bytes through a loader the adapter can be given.
import type { CameraPlugin, MediaResult, RecordVideoOptions, TakePhotoOptions } from '../src/device/bridge';
import type { MediaLoader } from '../src/device/camera';

/** A tiny JPEG-looking body: the start-of-image marker and some bytes. */
export const FAKE_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

export class FakeCamera {
  readonly photoCalls: TakePhotoOptions[] = [];
  readonly videoCalls: RecordVideoOptions[] = [];
  /** Files the loader can serve, by web address. */
  readonly files = new Map<string, Blob>();
  /** What the next capture hands back; replace to shape a result. */
  nextPhoto: MediaResult | (() => never) = {
    type: 0,
    saved: false,
    uri: 'file:///data/user/0/cache/photo-1.jpg',
    webPath: 'https://localhost/_capacitor_file_/data/user/0/cache/photo-1.jpg',
    metadata: { format: 'jpeg', size: FAKE_JPEG.length },
  };
  nextVideo: MediaResult | (() => never) = {
    type: 1,
    saved: false,
    uri: 'file:///data/user/0/cache/video-1.mp4',
    metadata: { format: 'mp4', size: 1_500_000, duration: 12.5 },
  };

  constructor() {
    this.files.set('https://localhost/_capacitor_file_/data/user/0/cache/photo-1.jpg', new Blob([FAKE_JPEG], { type: 'image/jpeg' }));
  }

  /** The worker closes the camera: the plugin's own failure. */
  cancelNext(kind: 'photo' | 'video'): void {
    const cancel = () => {
      throw Object.assign(new Error('User cancelled photos app'), { code: 'OS-PLUG-CAMR-0006' });
    };
    if (kind === 'photo') this.nextPhoto = cancel;
    else this.nextVideo = cancel;
  }

  async takePhoto(options: TakePhotoOptions): Promise<MediaResult> {
    this.photoCalls.push({ ...options });
    const next = this.nextPhoto;
    return typeof next === 'function' ? next() : structuredClone(next);
  }

  async recordVideo(options: RecordVideoOptions): Promise<MediaResult> {
    this.videoCalls.push({ ...options });
    const next = this.nextVideo;
    return typeof next === 'function' ? next() : structuredClone(next);
  }

  async checkPermissions() {
    return { camera: 'granted' as const, photos: 'granted' as const };
  }

  /** For `createPhone({ plugins: { Camera } })`; calls it lacks fail as not simulated there. */
  asPlugin(): CameraPlugin {
    return this as unknown as CameraPlugin;
  }

  /** Serves the files above; any other address fails like an unreadable file. */
  readonly load: MediaLoader = async (webPath) => {
    const file = this.files.get(webPath);
    if (!file) throw new Error(`no file at ${webPath}`);
    return file;
  };
}
