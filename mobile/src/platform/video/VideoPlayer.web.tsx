import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { VideoPlayerProps } from './types';

/** The browser's video element: standard controls, automatic start, endless loop. */
export function VideoPlayer({ url, loading, style }: VideoPlayerProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    return () => {
      // Unmounting alone keeps the download and decoder alive until garbage collection.
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, []);

  const start = () => {
    const element = video.current;
    if (!element) return;
    setReady(true);
    // A browser that allows no sound without a gesture on this page still lets a muted video start.
    element.play().catch(() => {
      element.muted = true;
      void element.play().catch(() => {});
    });
  };

  return (
    <View style={style}>
      <video
        ref={video}
        src={url}
        controls
        autoPlay
        loop
        playsInline
        preload="auto"
        onCanPlay={start}
        style={{ width: '100%', height: '100%', display: 'block', opacity: ready ? 1 : 0 }}
      />
      {!ready && <View style={StyleSheet.absoluteFill}>{loading}</View>}
    </View>
  );
}
