import { PlaceholderScene } from '../../ui/PlaceholderScene';

export function HomeScene() {
  return <PlaceholderScene title="首页" />;
}
