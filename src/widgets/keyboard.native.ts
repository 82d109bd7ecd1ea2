import { Keyboard } from 'react-native';

// A search from the icon or a tap on "Soumettre" leaves the keyboard up over the overlay.
export function dismissKeyboard(): void {
  Keyboard.dismiss();
}
