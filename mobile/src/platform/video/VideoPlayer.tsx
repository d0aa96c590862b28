/*
 * Lays the caller's placeholder over a native video view until the player first reports
 * readyToPlay. Status events drive `ready`, which removes the placeholder and reveals the view
 * together.
 */
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { VideoPlayerProps } from './types';

/**
 * A network video that starts by itself and loops, with the platform's standard controls. The player is
 * released when the view unmounts.
 */
export function VideoPlayer({ url, loading, style }: VideoPlayerProps) {
  const player = useVideoPlayer(url, (created) => {
    created.loop = true;
    created.play();
  });
  // The player can be ready before the effect subscribes, and that event would be missed, so the
  // current status is the starting value.
  const [ready, setReady] = useState(() => player.status === 'readyToPlay');
  useEffect(() => {
    const subscription = player.addListener('statusChange', ({ status }) => {
      // Never set back to false: later buffering does not bring the placeholder back.
      if (status === 'readyToPlay') setReady(true);
    });
    return () => subscription.remove();
  }, [player]);
  return (
    <View style={style}>
      <VideoView
        player={player}
        nativeControls
        fullscreenOptions={{ enable: true }}
        contentFit="contain"
        style={ready ? styles.fill : styles.hidden}
      />
      {!ready && <View style={StyleSheet.absoluteFill}>{loading}</View>}
    </View>
  );
}

/**
 * Zero opacity hides the view while keeping it mounted and laid out.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { flex: 1, opacity: 0 },
});
