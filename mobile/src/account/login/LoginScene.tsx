import { PlaceholderScene } from '../../ui/PlaceholderScene';

export function LoginScene() {
  return <PlaceholderScene title="登录" />;
}
