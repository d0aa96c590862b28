/*
 * Picks a viewer for the address in the route's parameters and puts the title in the navigation
 * header. The choice rests on `articleKind`, which looks at the ending of the address, so no
 * request is needed before the first render. Only the picture branch has an action of its own,
 * saving on a long press.
 */
import { useLayoutEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useScreen } from '../app/navigation';
import type { ScreenProps } from '../app/routes';
import { PdfView } from '../platform/pdf/PdfView';
import { NetworkPicture } from '../platform/picture/NetworkPicture';
import { VideoPlayer } from '../platform/video/VideoPlayer';
import { WebPage } from '../platform/webPage/WebPage';
import { showMessage } from '../ui/dialogs/dialogs';
import { colors, fontSizes } from '../ui/theme';
import { articleKind } from './articleKind';
import { savePicture } from './pictureSave';

/** One article's content: a picture to save, a video, a PDF document or a web page, by its address. */
export function WebScene({ route, navigation }: ScreenProps<'WebScene'>) {
  const { url, title } = route.params;
  const screen = useScreen<'WebScene'>();

  // A layout effect runs before the screen is painted, so the header does not first appear with
  // another title.
  useLayoutEffect(() => navigation.setOptions({ title }), [navigation, title]);

  // The cases cover the whole of `ArticleKind`, so there is no default; a new kind needs a case
  // here. An address such as "a.pdf?x=1" does not end in ".pdf" and falls to the web page.
  switch (articleKind(url)) {
    // The focus check runs when the message is due, not at the press, because the download may
    // outlast the user's stay on this screen.
    case 'picture':
      return (
        <Pressable
          style={styles.column}
          onLongPress={() =>
            void savePicture(url, { show: (text) => screen.ifFocused(() => showMessage(text)) })
          }
        >
          <NetworkPicture url={url} label={title} style={styles.picture} />
          <View style={styles.pictureGap} />
          <Text style={styles.hint}>长按图片保存</Text>
        </Pressable>
      );
    case 'video':
      return (
        <VideoPlayer
          url={url}
          style={styles.fill}
          loading={
            <View style={styles.loading}>
              <ActivityIndicator accessibilityLabel="加载中" color={colors.primary} />
              <View style={styles.loadingGap} />
              <Text style={styles.hint}>Loading</Text>
            </View>
          }
        />
      );
    case 'pdf':
      return <PdfView url={url} style={styles.fill} />;
    case 'web':
      return <WebPage url={url} title={title} style={styles.fill} />;
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.surface },
  column: { flex: 1, backgroundColor: colors.surface, alignItems: 'center' },
  picture: { width: '100%', aspectRatio: 16 / 9 },
  pictureGap: { height: 10 },
  hint: { fontSize: fontSizes.body, color: colors.text },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingGap: { height: 20 },
});
