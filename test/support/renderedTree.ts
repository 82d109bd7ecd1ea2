import type { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

// Reading a screen's look from the rendered tree, for the screens' tables of written values.
export type Instance = ReturnType<typeof screen.getByTestId>;

export const style = (node: Instance) =>
  (StyleSheet.flatten(node.props.style) ?? {}) as Record<string, unknown>;

/**
 * The frame of a control: the host that draws the inset frame, inside the labelled element
 * (a scan control presses as a whole card) or around it (an input).
 */
export function frameOf(node: Instance): Instance {
  const isFrame = (at: Instance) => typeof at.type === 'string' && style(at).borderRadius === 100;
  const inside = [node];
  while (inside.length > 0) {
    const at = inside.shift()!;
    if (isFrame(at)) return at;
    inside.push(...at.children.filter((child): child is Instance => typeof child !== 'string'));
  }
  let at: Instance | null = node.parent;
  while (at && !isFrame(at)) at = at.parent;
  if (!at) throw new Error('no frame');
  return at;
}
