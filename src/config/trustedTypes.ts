// The one trusted-types policy the app makes: it lets the thumbnail worker's own built file through
// as a script address. The page's policy names it, so no other policy (a permissive default one
// least of all) can be made.
export const THUMBNAIL_WORKER_POLICY = 'talvoren-thumbnail-worker';
