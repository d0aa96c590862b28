import { PlaceholderScene } from '../ui/PlaceholderScene';

export function NewScene() {
  return <PlaceholderScene title="资讯" />;
}
