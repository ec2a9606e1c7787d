// The camera plugin's option values. Apart from the bridge: the package's entry builds its browser
// implementation at once, and these values belong only to the code that takes photos, not to the
// first load.
export { CameraDirection, EncodingType } from '@capacitor/camera/dist/esm/definitions.js';
