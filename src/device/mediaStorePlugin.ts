// Contract of the app's own native media store plugin. Placeholder type until the store lands.
export type WorkerMediaStorePlugin = Record<string, (options: never) => Promise<unknown>>;
