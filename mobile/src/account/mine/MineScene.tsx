import { PlaceholderScene } from '../../ui/PlaceholderScene';

export function MineScene() {
  return <PlaceholderScene title="我" />;
}
