import { PlaceholderScene } from '../../ui/PlaceholderScene';

export function PrivacyScene() {
  return <PlaceholderScene title="用户隐私政策" />;
}
