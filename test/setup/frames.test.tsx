import { render, screen, userEvent } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

// A loader turns for as long as a request the test holds open; on a busy machine each of
// its frames renders slowly. An awaited press must still come back, so that the test can
// answer the request.
/** The busy machine's render. */
function spin(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // nothing but time
  }
}

function SlowFrames({ renderMs }: { renderMs: number }) {
  const [, setFrame] = useState(0);
  useEffect(() => {
    // As an animation loop does: the next frame is asked for before this one is drawn.
    let id = 0;
    const tick = () => {
      id = requestAnimationFrame(tick);
      setFrame((n) => n + 1);
    };
    id = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(id);
  }, []);
  spin(renderMs);
  return null;
}

it('an awaited press comes back while frames keep rendering, each taking 4 ms', async () => {
  const pressed = jest.fn();
  render(
    <>
      <SlowFrames renderMs={4} />
      <Pressable accessibilityRole="button" onPress={pressed}>
        <Text>Soumettre</Text>
      </Pressable>
    </>,
  );
  const user = userEvent.setup();
  await user.press(screen.getByRole('button', { name: 'Soumettre' }));
  await user.press(screen.getByRole('button', { name: 'Soumettre' }));
  expect(pressed).toHaveBeenCalledTimes(2);
  screen.unmount();
});
