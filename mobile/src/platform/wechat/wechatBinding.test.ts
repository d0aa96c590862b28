import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

// The poster is shared as a data: address; the library's Android side fetches images with OkHttp, which
// cannot read one, so the project patches it (patches/, applied by npm's postinstall).
describe('the WeChat binding as installed', () => {
  it('reads images made on the device on Android', () => {
    const root = dirname(require.resolve('expo-native-wechat/package.json'));
    const utils = readFileSync(
      join(root, 'android/src/main/java/expo/modules/nativewechat/ExpoNativeWechatUtils.kt'),
      'utf8',
    );
    expect(utils).toContain('url.startsWith("data:")');
  });
});
