import { useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { photoPicker } from '../../platform/photoPicker/photoPicker';
import { viewCapture } from '../../platform/viewShot/viewShot';
import { weChat } from '../../platform/wechat/wechat';
import type { ShareScene } from '../../platform/wechat/types';
import { debugLog } from '../../service/log';
import { useSession } from '../../service/managerdata';
import { Button } from '../../ui/Button';
import { colors, fontSizes, lineHeights, spacing } from '../../ui/theme';
import { invitationLink, sharePoster } from './giftActions';

/**
 * A bundled asset is a number in React Native, while a picked photo is a URI; the Image below
 * therefore gets two forms of source.
 */
const builtInPicture = require('../../../assets/image/gift.jpg') as number;

const poster = { width: 300, height: 400 };
// About 84 high: the code, two lines of size 6 and the margin.
const qrBox = { width: 70, height: 84, inset: 2, qr: 60, textSize: 6 };
// The box sits at 0.98 of the free space across and down, on a scale from -1 to 1.
const boxAt = (free: number) => (free * (1 - 0.98)) / 2;
/** The rendered poster has three times the on-screen resolution. */
const pixelRatio = 3;

export const ruleText =
  '将二维码分享给好友，好友通过二维码注册并成功登录后，双方将各获得3天的奖励时长。\n持续使用，奖励不断！';

export function GiftScene() {
  const userId = useSession((state) => state.userId);
  // Null stands for the built-in picture.
  const [picture, setPicture] = useState<string | null>(null);
  const posterRef = useRef<View>(null);

  // A null URI, when nothing was chosen, keeps the current picture; a rejected pick is only
  // logged.
  const pick = () =>
    void photoPicker
      .pick()
      .then((uri) => {
        if (uri !== null) setPicture(uri);
      })
      .catch((error: unknown) => debugLog(`no photo picked: ${String(error)}`));

  // The capture is passed as a function so that it runs inside sharePoster's try block, where a
  // failure is caught and logged.
  const share = (scene: ShareScene) =>
    void sharePoster(
      () =>
        viewCapture.capturePng(posterRef, {
          width: poster.width * pixelRatio,
          height: poster.height * pixelRatio,
        }),
      weChat,
      scene,
    );

  // The poster needs collapsable={false}: Android may otherwise drop a view that only does layout,
  // and the ref would have no native view to capture.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View ref={posterRef} collapsable={false} style={styles.poster} testID="gift-poster">
        <Image source={picture === null ? builtInPicture : { uri: picture }} style={styles.picture} />
        <View style={styles.qrBox} testID="gift-qr">
          <QRCode
            value={invitationLink(userId)}
            size={qrBox.qr}
            ecl="L"
            quietZone={0}
            color="black"
            backgroundColor="white"
          />
          <Text style={styles.qrText}>扫码注册tessaroo</Text>
          <Text style={styles.qrText}>免费体验KELVARI服务!</Text>
        </View>
      </View>
      <View style={styles.buttons}>
        <Button label="选择照片" compact style={styles.button} onPress={pick} />
        <Button label="分享好友" compact style={styles.button} onPress={() => share('session')} />
        <Button label="分享朋友圈" compact style={styles.button} onPress={() => share('timeline')} />
      </View>
      <Text style={styles.rule}>{ruleText}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: { alignItems: 'center', paddingTop: spacing.control },
  poster: { width: poster.width, height: poster.height, backgroundColor: colors.surface },
  picture: { width: poster.width, height: poster.height, resizeMode: 'cover' },
  qrBox: {
    position: 'absolute',
    right: boxAt(poster.width - qrBox.width),
    bottom: boxAt(poster.height - qrBox.height),
    width: qrBox.width,
    padding: qrBox.inset,
    backgroundColor: colors.surface,
    alignItems: 'center',
  },
  qrText: { fontSize: qrBox.textSize, color: colors.text, textAlign: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'center' },
  button: { margin: spacing.xs, paddingHorizontal: spacing.md },
  rule: { margin: spacing.xl, fontSize: fontSizes.small, color: colors.text, lineHeight: lineHeights.prose },
});
