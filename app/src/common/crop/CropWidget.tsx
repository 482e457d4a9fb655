// The layer over the picture: darkens all but the crop window, draws its frame and corner marks, moves the window
// when a drag starts on a corner, and reports where the window was painted. Every other touch passes through.
import { useEffect, useRef, useState } from 'react';
import { Adapt } from '../adapt';
import type { Point } from './geometry';
import { CropDrawNotifier, type CropController } from './notifiers';
import { CropMask } from './painter';
import { CropIgnorePointer } from './pointer';
import { scaledContext } from './surface';

export function CropWidget({ controller }: { controller: CropController }) {
  const [cropCore] = useState(() => new CropDrawNotifier({ x: Adapt.screenW / 2, y: Adapt.screenH / 2 }));
  const canvasRef = useRef<HTMLCanvasElement>(null);

  // The mask repaints on a canvas of its own, and only when the window moved.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let painted: CropMask | undefined;
    const paint = () => {
      const mask = new CropMask({
        windowCenter: cropCore.windowCenter,
        ltr: cropCore.ltr,
        rtr: cropCore.rtr,
        rbr: cropCore.rbr,
        lbr: cropCore.lbr,
        onCropRect: (rect) => (controller.cropRect = rect),
      });
      if (painted && !mask.shouldRepaint(painted)) return;
      const size = { width: Adapt.screenW, height: Adapt.screenH };
      const ratio = Adapt._pixelRatio;
      canvas.width = Math.round(size.width * ratio);
      canvas.height = Math.round(size.height * ratio);
      const ctx = scaledContext(canvas, ratio);
      // Without a drawing context (tests) the window is still reported, so the screen can work with it.
      if (ctx) mask.paint(ctx, size);
      else controller.cropRect = mask.windowRect();
      painted = mask;
    };
    paint();
    const stop = cropCore.addListener(paint);
    // A resized window (a turned phone, a desktop window) needs a canvas of the new size, and the window kept on it.
    const onResize = () => {
      painted = undefined;
      cropCore.onPanUpdate({ x: 0, y: 0 });
    };
    window.addEventListener('resize', onResize);
    return () => {
      stop();
      window.removeEventListener('resize', onResize);
    };
  }, [cropCore, controller]);

  // The drag: taken on the way down to the picture, and only inside a corner touch zone.
  useEffect(() => {
    const canvas = canvasRef.current;
    const host = canvas?.parentElement?.parentElement;
    if (!canvas || !host) return;
    const filter = new CropIgnorePointer(cropCore.hitAreas, cropCore.windowCenter).createRenderObject();
    let drag: { id: number; last: Point } | undefined;
    const point = (e: PointerEvent): Point => {
      const box = canvas.getBoundingClientRect();
      return { x: e.clientX - box.left, y: e.clientY - box.top };
    };
    const onDown = (e: PointerEvent) => {
      if (drag || !filter.hitTest(point(e))) return;
      e.stopPropagation();
      e.preventDefault();
      drag = { id: e.pointerId, last: point(e) };
      cropCore.onPanStart();
    };
    const onMove = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const now = point(e);
      cropCore.onPanUpdate({ x: now.x - drag.last.x, y: now.y - drag.last.y });
      drag.last = now;
    };
    const onEnd = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      drag = undefined;
      cropCore.onPanEnd();
    };
    host.addEventListener('pointerdown', onDown, { capture: true });
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
    return () => {
      host.removeEventListener('pointerdown', onDown, { capture: true });
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onEnd);
      window.removeEventListener('pointercancel', onEnd);
    };
  }, [cropCore]);

  useEffect(() => () => cropCore.dispose(), [cropCore]);

  return (
    // The window's corners may lie at the screen's left edge: dragging them must not start the iOS edge swipe.
    <div className="crop-widget" data-testid="crop-widget" data-own-drags="">
      <canvas ref={canvasRef} className="crop-widget-mask" />
    </div>
  );
}
