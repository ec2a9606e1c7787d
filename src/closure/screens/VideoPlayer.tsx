import { useEffect, useRef } from 'react';

export interface VideoPlayerProps {
  readonly url: string;
  readonly name: string;
  readonly className?: string;
  readonly onError?: () => void;
}

/** Empties the element so it holds no file once its address is given up. */
function unload(video: HTMLVideoElement): void {
  try {
    video.pause();
  } catch {
    // An element that cannot pause has nothing playing.
  }
  video.removeAttribute('src');
  try {
    video.load();
  } catch {
    // Without a load the source is still gone.
  }
}

export function VideoPlayer({ url, name, className, onError }: VideoPlayerProps) {
  const ref = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    const video = ref.current;
    if (!video) return undefined;
    video.src = url;
    return () => unload(video);
  }, [url]);

  return (
    <video
      ref={ref}
      className={className}
      controls
      playsInline
      muted
      preload="metadata"
      aria-label={name}
      onError={onError}
    />
  );
}
