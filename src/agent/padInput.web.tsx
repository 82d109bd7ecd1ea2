import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { Point } from '../core/signature/signaturePad';
import { PAD_HINT } from './agentMessages';
import type { PadInputProps } from './variants.types';

/**
 * Mouse, touch and pen input of the pad through pointer events. `touch-action:
 * none` keeps the browser from scrolling or zooming on a touch that starts
 * here, and pointer capture keeps the stroke when the pointer leaves the area.
 */
export function PadInput({ pad, style, testID, accessibilityLabel, children }: PadInputProps) {
  const ref = useRef<View>(null);

  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    node.style.touchAction = 'none';
    node.style.userSelect = 'none';
    // The pad's size never depends on its strokes: with strict containment on a block (a flex box
    // cannot be one), a stroke that changes re-lays out the pad alone, not the whole form.
    node.style.display = 'block';
    node.style.contain = 'strict';
    let active: number | null = null;
    // Read once per stroke: a layout read per move would cost more than the drawing.
    let origin = { left: 0, top: 0 };
    const at = (event: PointerEvent): Point => ({
      x: event.clientX - origin.left,
      y: event.clientY - origin.top,
    });

    // While a stroke is drawn, its moves are taken at the window, before anything else sees them,
    // and go no further: the pad holds the pointer, so no other element is waiting for them, and
    // the page's own listeners (React's root, the responder system) would only cost time per move.
    const move = (event: PointerEvent) => {
      if (event.pointerId !== active) return;
      event.stopPropagation();
      // A fast hand moves several times between two frames: keep every position.
      const coalesced = event.getCoalescedEvents?.() ?? [];
      for (const each of coalesced.length > 0 ? coalesced : [event]) pad.addPoint(at(each));
    };
    const stopTaking = () => window.removeEventListener('pointermove', move, true);
    const down = (event: PointerEvent) => {
      if (active !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
      active = event.pointerId;
      origin = node.getBoundingClientRect();
      event.preventDefault();
      pad.beginStroke(at(event));
      window.addEventListener('pointermove', move, true);
      try {
        node.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; the stroke still ends at its "up".
      }
    };
    const end = (event: PointerEvent) => {
      if (event.pointerId !== active) return;
      active = null;
      stopTaking();
      pad.endStroke();
    };

    const listeners = [
      ['pointerdown', down],
      ['pointerup', end],
      ['pointercancel', end],
      ['lostpointercapture', end],
    ] as const;
    for (const [type, listener] of listeners) node.addEventListener(type, listener);
    return () => {
      for (const [type, listener] of listeners) node.removeEventListener(type, listener);
      stopTaking();
      if (active !== null) pad.endStroke();
    };
  }, [pad]);

  return (
    <View
      ref={ref}
      style={style}
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={PAD_HINT}
    >
      {children}
    </View>
  );
}
