import { PlaceholderScene } from '../../ui/PlaceholderScene';

export function AgreementScene() {
  return <PlaceholderScene title="软件服务协议" />;
}
