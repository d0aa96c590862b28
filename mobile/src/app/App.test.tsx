import { render, screen } from '@testing-library/react-native';
import App from './App';

test('renders the placeholder root', () => {
  render(<App />);
  expect(screen.getByText('RTK 管理')).toBeTruthy();
});
