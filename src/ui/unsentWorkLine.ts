/** Counts of work kept only on this phone, as the worker reads them. */
export interface UnsentCounts {
  readonly closures: number;
  readonly photos: number;
  readonly videos: number;
}

/** "1 cierre sin enviar · 3 fotos en este móvil"; null when nothing waits. */
export function unsentWorkLine(work: UnsentCounts | null): string | null {
  if (work === null || work.closures === 0) return null;
  const parts = [work.closures === 1 ? '1 cierre sin enviar' : `${work.closures} cierres sin enviar`];
  const files: string[] = [];
  if (work.photos > 0) files.push(work.photos === 1 ? '1 foto' : `${work.photos} fotos`);
  if (work.videos > 0) files.push(work.videos === 1 ? '1 vídeo' : `${work.videos} vídeos`);
  if (files.length > 0) parts.push(`${files.join(' y ')} en este móvil`);
  return parts.join(' · ');
}
