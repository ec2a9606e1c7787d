/** Counts of work kept only on this phone, as the worker reads them. */
export interface UnsentCounts {
  readonly closures: number;
  readonly photos: number;
  readonly videos: number;
  /** Checklist ticks kept on the phone (and questions about them), with the services they belong to. */
  readonly checklistChanges?: number;
  readonly checklistServiceIds?: readonly string[];
}

/** "1 cierre sin enviar · 3 fotos en este móvil"; null when nothing waits. */
export function unsentWorkLine(work: UnsentCounts | null): string | null {
  const changes = work?.checklistChanges ?? 0;
  if (work === null || (work.closures === 0 && changes === 0)) return null;
  const parts: string[] = [];
  if (work.closures > 0) parts.push(work.closures === 1 ? '1 cierre sin enviar' : `${work.closures} cierres sin enviar`);
  if (changes > 0) parts.push(changes === 1 ? '1 cambio del checklist sin enviar' : `${changes} cambios del checklist sin enviar`);
  const files: string[] = [];
  if (work.photos > 0) files.push(work.photos === 1 ? '1 foto' : `${work.photos} fotos`);
  if (work.videos > 0) files.push(work.videos === 1 ? '1 vídeo' : `${work.videos} vídeos`);
  if (files.length > 0) parts.push(`${files.join(' y ')} en este móvil`);
  return parts.join(' · ');
}
