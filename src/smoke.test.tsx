/*
 * Mounts the whole app and checks that its title text appears.
 */
import { render, screen } from '@testing-library/react-native';
import { MyApp } from './main';

it('renders the root', () => {
  render(<MyApp />);
  expect(screen.getByText('NUVELO COLLECTE')).toBeTruthy();
});
