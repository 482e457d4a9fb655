// The zoomable picture: drag with one finger (or the mouse) to pan, two fingers to pinch, the wheel to zoom.
import { observer } from 'mobx-react-lite';
import { useRef, type PointerEvent, type WheelEvent } from 'react';
import type { Point } from './geometry';
import { wheelFactor, type PhotoViewController } from './photoView';

export interface PhotoViewProps {
  controller: PhotoViewController;
  src: string | undefined;
  onLoad: (image: HTMLImageElement) => void;
}

function localPoint(e: { clientX: number; clientY: number }, el: Element): Point {
  const box = el.getBoundingClientRect();
  return { x: e.clientX - box.left, y: e.clientY - box.top };
}

export const PhotoView = observer(function PhotoView({ controller, src, onLoad }: PhotoViewProps) {
  const pointers = useRef(new Map<number, Point>());

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (pointers.current.size >= 2) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, localPoint(e, e.currentTarget));
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const map = pointers.current;
    const last = map.get(e.pointerId);
    if (!last) return;
    const now = localPoint(e, e.currentTarget);
    if (map.size === 1) {
      controller.panBy({ x: now.x - last.x, y: now.y - last.y });
    } else {
      const [a, b] = [...map.entries()];
      const before: [Point, Point] = [a![1], b![1]];
      const after: [Point, Point] = [a![0] === e.pointerId ? now : a![1], b![0] === e.pointerId ? now : b![1]];
      controller.pinch(before, after);
    }
    map.set(e.pointerId, now);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
  };
  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    controller.zoomAt(wheelFactor(e.deltaY), localPoint(e, e.currentTarget));
  };

  return (
    <div
      className="image-crop-photo"
      data-testid="crop-photo"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
    >
      {src && <PhotoImage controller={controller} src={src} onLoad={onLoad} />}
    </div>
  );
});

/** The picture itself, placed by the controller's scale and offset; the only part that redraws during a gesture. */
const PhotoImage = observer(function PhotoImage({
  controller,
  src,
  onLoad,
}: {
  controller: PhotoViewController;
  src: string;
  onLoad: (image: HTMLImageElement) => void;
}) {
  const rect = controller.ready ? controller.rect : undefined;
  const picture = controller.picture;
  const style =
    rect && picture
      ? {
          width: picture.width,
          height: picture.height,
          transform: `translate(${rect.left}px, ${rect.top}px) scale(${controller.state.scale})`,
        }
      : { visibility: 'hidden' as const };
  return (
    <img
      className="image-crop-picture"
      src={src}
      alt=""
      draggable={false}
      style={style}
      onLoad={(e) => onLoad(e.currentTarget)}
    />
  );
});
